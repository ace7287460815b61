/*
 * Drives the menu through a host component that owns the records and the layout flag, and checks
 * the result in the rendered DOM and in the router's URL. Before each test the kit is set up, the
 * router is fetched and the host is rendered once. Tests then navigate, click or change a host
 * field, run change detection and read which entries carry the selected class.
 */
import { Component, ViewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { MenuItem } from './menu-item';
import { MenuComponent } from './menu.component';

@Component({
  imports: [KorvexModule],
  template: `<korvex-menu [menuItems]="items" [horizontal]="horizontal"></korvex-menu>`,
})
class HeaderHostComponent {
  @ViewChild(MenuComponent) menu!: MenuComponent;
  horizontal = true;
  /**
   * Filled by the handler of the 'Help' child, so a test can see which record the menu handed
   * back.
   */
  clicked: MenuItem[] = [];
  items: MenuItem[] = [
    { label: 'My Packages', routerLink: ['home/packages'], tooltip: 'tooltip.main-menu.data-packages' },
    { label: 'Discover Packages', routerLink: ['shared-packages'] },
    { label: 'Settings', routerLink: ['settings'] },
    {
      label: 'bob',
      children: [
        { label: 'Log Out', routerLink: ['logout'] },
        { label: 'Help', onclick: (item) => this.clicked.push(item) },
      ],
    },
  ];
}

describe('korvex-menu', () => {
  let fixture: ComponentFixture<HeaderHostComponent>;
  let router: Router;
  const root = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // The child selector keeps this to entries directly in the menu's list. The labels come in
  // document order, and the result is an empty array when no entry is selected.
  const selected = (): string[] =>
    Array.from(root().querySelectorAll('.nav > korvex-menu-item a.selected'), (a) => a.textContent!.trim());
  // An unknown label yields undefined despite the assertion, so a misspelt one fails at the first
  // use of the result.
  const entry = (label: string): HTMLElement =>
    Array.from(root().querySelectorAll<HTMLElement>('a.menu-item-anchor')).find(
      (a) => a.textContent!.trim() === label,
    )!;

  async function go(url: string): Promise<void> {
    await router.navigateByUrl(url);
    fixture.detectChanges();
  }

  beforeEach(async () => {
    await setUpKit({ imports: [HeaderHostComponent] });
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(HeaderHostComponent);
    fixture.detectChanges();
  });

  it.each([
    ['/home/packages', ['My Packages']],
    ['/shared-packages', ['Discover Packages']],
    ['/settings', ['Settings']],
    ['/home/42/package', []],
    ['/login', []],
  ])('on %s selects %j by the last element of each route', async (url, expected) => {
    // Starting from a selected 'Settings' makes the empty cases meaningful: the old selection has
    // to go. For '/settings' itself the second call targets the open URL, and the selection has to
    // stay.
    await go('/settings');
    await go(url);
    expect(selected()).toEqual(expected);
  });

  it('selects a clicked entry alone, and navigates only when the entry has a route', async () => {
    await go('/settings');
    // This entry has children but no route, so the selection moves to it while the URL stays where
    // it was.
    entry('bob').click();
    fixture.detectChanges();
    expect(selected()).toEqual(['bob']);
    expect(router.url).toBe('/settings');

    entry('Discover Packages').click();
    // The click only starts the navigation; the URL is settled once the fixture is stable.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(router.url).toBe('/shared-packages');
    expect(selected()).toEqual(['Discover Packages']);
  });

  it('selects by index only within the list, until the next rebuild lets the route decide', async () => {
    await go('/settings');
    // Four entries have the positions 0 to 3, so 4 is just past the end and must leave the
    // selection alone.
    fixture.componentInstance.menu.selectedIndex = 4;
    fixture.detectChanges();
    expect(selected()).toEqual(['Settings']);
    fixture.componentInstance.menu.selectedIndex = 0;
    fixture.detectChanges();
    expect(selected()).toEqual(['My Packages']);

    // A new array with the same records is enough, because the input setter runs on a changed
    // reference. Changing the old array in place would not trigger a rebuild.
    fixture.componentInstance.items = [...fixture.componentInstance.items];
    fixture.detectChanges();
    expect(selected()).toEqual(['Settings']);
  });

  it('shows an entry as its record says, whatever the route', async () => {
    await go('/settings');
    // Only the first copy says true. 'Settings' says false and must stay unselected although its
    // route is open.
    const items = fixture.componentInstance.items.map((item, i) => ({ ...item, selected: i === 0 }));
    fixture.componentInstance.items = items;
    fixture.detectChanges();
    expect(selected()).toEqual(['My Packages']);
    // The menu puts the layout data on its own copies, so the host's records stay as they were.
    expect(items[0].owner).toBeUndefined();
  });

  it('opens the sub-menu under the pointer; a click on its entry closes it and acts', async () => {
    const subMenu = root().querySelector<HTMLElement>('korvex-sub-menu')!;
    expect(subMenu.style.display).toBe('none');
    // This event does not bubble, so it has to be sent to the anchor on which the sub-menu
    // listens.
    entry('bob').dispatchEvent(new MouseEvent('mousemove'));
    fixture.detectChanges();
    expect(subMenu.style.display).toBe('block');

    subMenu.querySelectorAll<HTMLElement>('.submenu-item')[1].click();
    fixture.detectChanges();
    expect(subMenu.style.display).toBe('none');
    expect(fixture.componentInstance.clicked.map((i) => i.label)).toEqual(['Help']);

    // The list items exist even while the list is hidden, so the next click needs no change
    // detection first.
    entry('bob').dispatchEvent(new MouseEvent('mousemove'));
    subMenu.querySelectorAll<HTMLElement>('.submenu-item')[0].click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(subMenu.style.display).toBe('none');
    expect(router.url).toBe('/logout');
  });

  it('rebuilds its entries when the layout changes; a vertical menu has no sub-menus', () => {
    fixture.componentInstance.horizontal = false;
    fixture.detectChanges();
    expect(root().querySelector('.menu-container')!.classList).not.toContain('horizontal');
    expect(root().querySelector('korvex-sub-menu')).toBeNull();
    // One list item for each top-level record; the two children of 'bob' add nothing to the count.
    expect(root().querySelectorAll('a.menu-item-anchor > li')).toHaveLength(4);
  });
});
