import {
  AfterViewChecked,
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { ContentService, MenuComponent, MenuItem, ObservableUtil } from 'korvex-kit';
import { Observable, Subscription, distinctUntilChanged, filter } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { Consts } from '../../models';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';

const MAIN_ITEMS: readonly { key: string; fallback: string; route: string; tooltip: string }[] = [
  {
    key: 'header.my-packages',
    fallback: 'My Packages',
    route: 'home/packages',
    tooltip: 'tooltip.main-menu.data-packages',
  },
  {
    key: 'header.discover-packages',
    fallback: 'Discover Packages',
    route: 'shared-packages',
    tooltip: 'tooltip.main-menu.discover-packages',
  },
  { key: 'header.settings', fallback: 'Settings', route: 'settings', tooltip: 'tooltip.main-menu.settings' },
];

/** The package views of the grid, where "My Packages" stays selected whatever the kit's route rule says. */
export function selectsFirstItem(requestedPath: string): boolean {
  return requestedPath === '/' || requestedPath.endsWith('/package');
}

/** The band across the top: logo, name and the main menu, which a download run greys out. */
@Component({
  selector: 'app-header',
  standalone: false,
  templateUrl: './header.component.html',
  styleUrl: './header.component.css',
})
export class HeaderComponent implements AfterViewChecked, AfterViewInit, OnDestroy {
  @ViewChild('mainMenu') mainMenu: MenuComponent | undefined;
  menuItems: MenuItem[] = [];
  authenticated: boolean | undefined;
  downloading = false;
  /** Read at start, as the shell had it then. */
  readonly downloadDirectory: string | undefined;

  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly content = inject(ContentService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly userName$: Observable<string> = this.store.select(AuthSelectors.getUserName);
  private readonly subscriptions = new Subscription();
  private readonly zone = inject(NgZone);
  /** The items whose entries were last made focusable; a pass with the same ones has nothing new to cover. */
  private focusedItems: MenuItem[] | undefined;
  private entryWatcher: MutationObserver | undefined;

  constructor() {
    this.downloadDirectory = inject(ElectronService).getGlobal<string>(Consts.DOWNLOAD_DIRECTORY);
    this.loadMenu();
    this.subscriptions.add(
      this.store
        .select(AuthSelectors.getAuthenticated)
        .pipe(distinctUntilChanged())
        .subscribe((authenticated) => {
          const changed = authenticated !== this.authenticated;
          this.authenticated = authenticated;
          if (changed) this.loadMenu();
        }),
    );
    this.subscriptions.add(
      this.store.select(PackageFilesSelectors.getDownloadsAreInProgress).subscribe((downloading) => {
        this.downloading = !!downloading;
      }),
    );
    this.subscriptions.add(
      this.router.events
        .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
        .subscribe((event) => this.navigationEnd(event)),
    );
  }

  /** Greyed and deaf while nobody is signed in or files download. */
  get menuDisabled(): boolean {
    return !this.authenticated || this.downloading;
  }

  loadMenu(): void {
    const items: MenuItem[] = MAIN_ITEMS.map((item) => ({
      label: this.content.lookupOrNull(item.key) ?? item.fallback,
      routerLink: [item.route],
      tooltip: item.tooltip,
      tooltipPosition: 'bottom',
    }));
    if (this.authenticated) {
      items.push({
        label: ObservableUtil.getValue(this.userName$) ?? '',
        children: [{ label: this.content.lookupOrNull('header.logout') ?? 'Log Out', routerLink: ['logout'] }],
      });
    }
    this.menuItems = items;
  }

  navigationEnd(event: NavigationEnd): void {
    console.log(`NavigationEnd:${this.router.url}`);
    const first = selectsFirstItem(event.url);
    this.menuItems = this.menuItems.map((item, index) => {
      const copy: MenuItem = { ...item };
      if (first) copy.selected = index === 0;
      else delete copy.selected;
      return copy;
    });
    this.changes.detectChanges();
    this.makeFocusable();
  }

  /** The kit's entries are not focusable by themselves: the keyboard reaches each one, once per new set of items. */
  ngAfterViewChecked(): void {
    if (this.focusedItems === this.menuItems) return;
    this.focusedItems = this.menuItems;
    this.makeFocusable();
  }

  /** Entries the kit draws later (a sub-menu, say) are covered as they appear. */
  ngAfterViewInit(): void {
    const menuHost = this.host.nativeElement.querySelector('.main-menu');
    if (!menuHost || typeof MutationObserver === 'undefined') return;
    this.zone.runOutsideAngular(() => {
      this.entryWatcher = new MutationObserver(() => this.makeFocusable());
      this.entryWatcher.observe(menuHost, { childList: true, subtree: true });
    });
  }

  private makeFocusable(): void {
    this.host.nativeElement
      .querySelectorAll<HTMLElement>(
        '.main-menu .menu-item-anchor:not([tabindex]), .main-menu .submenu-item:not([tabindex])',
      )
      .forEach((entry) => {
        entry.tabIndex = 0;
        entry.setAttribute('role', 'menuitem');
      });
  }

  /** Enter or Space on an entry acts as a click; during a download run the menu's own guard stops it first. */
  menuKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const entry =
      event.target instanceof HTMLElement
        ? event.target.closest<HTMLElement>('.menu-item-anchor, .submenu-item')
        : null;
    if (!entry || this.menuDisabled) return;
    event.preventDefault();
    entry.click();
  }

  ngOnDestroy(): void {
    this.entryWatcher?.disconnect();
    this.subscriptions.unsubscribe();
  }
}
