/*
 * Supplies two fixed lists of footer links and turns paths into absolute addresses. The prefix
 * comes from the template last passed to load, so load has to run before getAbsolute can add one;
 * the link lists do not depend on it.
 */
import { Injectable } from '@angular/core';

export interface FooterLink {
  name: string;
  title: string;
  url: string;
}

interface SiteTemplate {
  korvex?: { url?: string };
}

const FOOTER_LINKS: readonly FooterLink[] = [
  { name: 'About Korvex', title: '', url: 'https://korvex.example/about' },
  { name: 'Data Repositories', title: '', url: 'https://korvex.example/repositories' },
  { name: 'Policies', title: '', url: 'https://korvex.example/policies' },
  { name: 'Contact Us', title: '', url: 'https://korvex.example/contact' },
];

const EXTERNAL_FOOTER_LINKS: readonly FooterLink[] = [
  { name: 'Research Institute', title: '', url: 'https://institute.korvex.example/' },
  { name: 'Accessibility', title: '', url: 'https://institute.korvex.example/accessibility' },
  { name: 'Privacy', title: '', url: 'https://institute.korvex.example/privacy' },
  { name: 'Freedom of Information', title: '', url: 'https://institute.korvex.example/foia' },
];

/** The site template entry of the text dictionary. */
@Injectable()
export class TemplateService {
  private template: SiteTemplate | undefined;

  load(template: unknown): void {
    // Null needs its own test because typeof null is 'object'. Any value that is not an object
    // drops the template kept before.
    this.template = template && typeof template === 'object' ? (template as SiteTemplate) : undefined;
  }

  getFooterMenuItems(): FooterLink[] {
    // Callers get copies, so changing a link does not alter the shared constant.
    return FOOTER_LINKS.map((link) => ({ ...link }));
  }

  getExternalFooterMenuItems(): FooterLink[] {
    return EXTERNAL_FOOTER_LINKS.map((link) => ({ ...link }));
  }

  /** Without a kept template the path comes back alone. */
  getAbsolute(path: string): string {
    // Joins the two as they are: 'a/' and '/b' give 'a//b'.
    return `${this.template?.korvex?.url ?? ''}${path}`;
  }
}
