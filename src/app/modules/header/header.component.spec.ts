/*
 * Exercises the header through its drawn menu: which entries exist, which one is selected, and
 * when the menu reacts to mouse and keyboard. A test calls render first, which fills the shared
 * fixture, frame and router; after that, act changes the store and go changes the route, and both
 * redraw before the next expectation. The path rule for the first item is checked separately,
 * without any component.
 */
import type { Action } from '@ngrx/store';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthActions } from '../../store/auth/auth.actions';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { Frame, setUpFrame } from '../../shared/testing/frame-testing';
import { DmModule } from '../dm.module';
import { selectsFirstItem } from './header.component';

@Component({ imports: [DmModule], template: '<app-header></app-header>' })
class HostComponent {}

/**
 * An empty target is enough, because the tests look only at the router's address and at the
 * header.
 */
@Component({ template: '' })
class ScreenComponent {}

/**
 * Navigation to an address without a matching route is rejected, so each address the tests visit
 * needs an entry here, the fixed package number 12 included.
 */
const routes = ['login', 'logout', 'settings', 'shared-packages', 'home/packages', 'home/12/package'].map((path) => ({
  path,
  component: ScreenComponent,
}));

describe('selectsFirstItem', () => {
  // The rule looks at the end of the path: "/home/12/package" ends in "/package", while
  // "/home/packages" has one letter more and is left to the kit's own route rule.
  it.each([
    ['/', true],
    ['/home/12/package', true],
    ['/home/package/12/files/ZGF0YQ==/package', true],
    ['/home/packages', false],
    ['/settings', false],
    ['/login', false],
  ])('%s: %s', (path, expected) => expect(selectsFirstItem(path)).toBe(expected));
});

describe('HeaderComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  let router: Router;
  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Queried anew on every call, since the header replaces its item array on sign-in, sign-out and
  // navigation, and elements kept from before may no longer be in the page.
  const items = (): HTMLElement[] => Array.from(el().querySelectorAll('korvex-menu-item .menu-item-anchor'));
  const labels = (): string[] => items().map((a) => a.textContent!.trim());
  const selected = (): string[] =>
    items()
      .filter((a) => a.classList.contains('selected'))
      .map((a) => a.textContent!.trim());
  const menu = (): HTMLElement => el().querySelector('.main-menu') as HTMLElement;

  // Content passed here replaces the labels by key; without it the header uses its built-in
  // fallbacks. It has to be given before the component is created, because the menu is first built
  // in the constructor.
  async function render(content: Record<string, unknown> = {}): Promise<void> {
    frame = await setUpFrame({ imports: [HostComponent], content, routes });
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  }

  async function go(url: string): Promise<void> {
    await router.navigateByUrl(url);
    fixture.detectChanges();
  }

  function act(action: Action): void {
    frame.store.dispatch(action);
    fixture.detectChanges();
  }

  it('signed out: the logo links to sign-in, the name shows, the menu is hidden and disabled', async () => {
    await render();
    expect(el().querySelector('a.logo-link')?.getAttribute('href')).toBe('/login');
    expect(el().querySelector('.brand')?.textContent).toBe('Korvex');
    expect(menu().hidden).toBe(true);
    expect(menu().classList).toContain('disabled');
    // A hidden menu still has its entries in the page, so the labels can be read; the user's entry
    // is missing because it is added only when signed in.
    expect(labels()).toEqual(['My Packages', 'Discover Packages', 'Settings']);
  });

  it('signed in: four items with the user, whose one entry signs out; the package views keep item 1 selected', async () => {
    await render({ 'header.my-packages': 'Mine', 'header.logout': 'Sign out' });
    act(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    expect(menu().hidden).toBe(false);
    expect(menu().classList).not.toContain('disabled');
    expect(el().querySelector('a.logo-link')).toBeNull();
    expect(labels()).toEqual(['Mine', 'Discover Packages', 'Settings', 'ada']);
    expect(Array.from(el().querySelectorAll('.submenu-item')).map((i) => i.textContent!.trim())).toEqual(['Sign out']);
    // This address is not the route of the first item, "home/packages", so the selection comes
    // from selectsFirstItem. The next navigation removes that override again and leaves the choice
    // to the route.
    await go('/home/12/package');
    expect(selected()).toEqual(['Mine']);
    await go('/settings');
    expect(selected()).toEqual(['Settings']);
    await go('/login');
    expect(selected()).toEqual([]);
  });

  it('a second user sees their own name after a sign-out', async () => {
    await render();
    act(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    // The name is read once, when the menu is built, and the menu is rebuilt when the signed-in
    // flag changes. The sign-out in between provides that change in both directions.
    act(AuthActions.SignOut());
    expect(menu().hidden).toBe(true);
    expect(labels()).toHaveLength(3);
    act(AuthActions.SignInSuccess({ username: 'grace', token: 't' }));
    expect(labels().at(-1)).toBe('grace');
  });

  it('the keyboard reaches every entry, the sign-out one included, and Enter opens it', async () => {
    await render();
    act(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    // A scripted key event does not activate an element by itself, so a change of screen after it
    // comes from the header's key handler turning the key into a click. Bubbling lets a listener
    // further up receive it.
    const press = (target: HTMLElement, key: string) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(items().every((a) => a.tabIndex === 0)).toBe(true);
    items()[2].focus();
    press(items()[2], 'Enter');
    await fixture.whenStable();
    expect(router.url).toBe('/settings');
    const logout = el().querySelector('.submenu-item') as HTMLElement;
    expect(logout.tabIndex).toBe(0);
    items()[3].focus();
    logout.focus();
    expect(document.activeElement).toBe(logout);
    press(logout, ' ');
    await fixture.whenStable();
    expect(router.url).toBe('/logout');
  });

  it('an entry the kit draws later is reachable by the keyboard too', async () => {
    await render();
    act(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    const late = document.createElement('span');
    late.className = 'submenu-item';
    el().querySelector('korvex-menu')!.appendChild(late);
    // Mutation observers report in a microtask, so waiting for one timer is enough. No change
    // detection runs here on purpose of the check: the attributes must come from the watcher, not
    // from ngAfterViewChecked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(late.tabIndex).toBe(0);
    expect(late.getAttribute('role')).toBe('menuitem');
  });

  it('during a download run the menu is greyed and neither a click nor a key inside it changes the screen', async () => {
    await render();
    act(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    // A known starting screen that differs from both targets, settings and logout, so an unchanged
    // address later shows that nothing navigated.
    await go('/home/packages');
    act(DownloaderActions.SetFilesAreDownloading({ val: true }));
    expect(menu().classList).toContain('disabled');
    const settings = items()[2];
    // What Enter on a focused entry sends, and the keys themselves.
    settings.click();
    settings.focus();
    expect(document.activeElement).toBe(settings);
    for (const key of ['Enter', ' ']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      settings.dispatchEvent(event);
      // While the menu is disabled, menuKey returns before its own preventDefault, so the
      // cancelled event has to come from the guard around the menu.
      expect(event.defaultPrevented).toBe(true);
    }
    (el().querySelector('.submenu-item') as HTMLElement).click();
    await fixture.whenStable();
    expect(router.url).toBe('/home/packages');

    // The same click works once the run is over, which shows that the run blocked it before and
    // not a dead entry.
    act(DownloaderActions.SetFilesAreDownloading({ val: false }));
    expect(menu().classList).not.toContain('disabled');
    items()[2].click();
    await fixture.whenStable();
    expect(router.url).toBe('/settings');
  });
});
