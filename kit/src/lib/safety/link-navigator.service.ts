import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ExternalLinkOpener } from './external-link-opener';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Follows links from dictionary texts, menu entries and help contents without ever loading another
 * address in the page's window: the page's own addresses go through the router, web and mail
 * addresses to the `ExternalLinkOpener`, anything else is dropped.
 */
@Injectable({ providedIn: 'root' })
export class LinkNavigator {
  private readonly router = inject(Router);
  private readonly opener = inject(ExternalLinkOpener);
  private readonly document = inject(DOCUMENT);

  follow(href: string | null | undefined): void {
    const address = (href ?? '').trim();
    if (!address) return;
    if (address.startsWith('#')) {
      this.document
        .getElementById(decodeURIComponent(address.slice(1)))
        ?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
    let url: URL;
    try {
      url = new URL(address, this.document.baseURI);
    } catch {
      return;
    }
    const base = new URL(this.document.baseURI);
    if (url.protocol === base.protocol && url.host === base.host) {
      const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
      const path = url.pathname.startsWith(basePath) ? url.pathname.slice(basePath.length - 1) : url.pathname;
      void this.router.navigateByUrl(`${path}${url.search}${url.hash}`);
    } else if (EXTERNAL_SCHEMES.has(url.protocol)) {
      this.opener.open(url.href);
    }
  }

  /**
   * Click handler for a container of inserted markup: a click on a link inside `container` (not on
   * the container itself) is followed here instead of by the window.
   */
  handleClick(event: Event, container: Element): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a[href], area[href]');
    if (!link || link === container || !container.contains(link)) return;
    event.preventDefault();
    if (event.type === 'click') this.follow(link.getAttribute('href'));
  }
}
