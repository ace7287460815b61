import { Component, inject, reflectComponentType, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, RouteReuseStrategy, RouterOutlet, provideRouter, type Route } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app-routing.module';
import { LoggingGuard } from './core/guards/logging.guard';
import { FakeBridge } from './core/testing/fake-bridge';
import { DMRouteReuseStrategy } from './dm-route-reuse.strategy';
import { b64Encode } from './core/services/util';

/** Screens as built during a test: each records itself, the route it got and the route entry's screen. */
const built: { screen: string; route: ActivatedRoute }[] = [];

/**
 * Stands in for entries with children. It needs the outlet: without one the router would have
 * nowhere to build the child screen.
 */
@Component({ selector: 'app-layout-stand-in', imports: [RouterOutlet], template: '<router-outlet />' })
class LayoutStandIn {
  constructor() {
    const route = inject(ActivatedRoute);
    built.push({ screen: route.snapshot.data['screen'], route });
  }
}

@Component({ selector: 'app-screen-stand-in', template: '' })
class ScreenStandIn {
  constructor() {
    const route = inject(ActivatedRoute);
    built.push({ screen: route.snapshot.data['screen'], route });
  }
}

/**
 * Reads the selector from the component's metadata without creating the component, so no real
 * screen or its services are needed.
 */
function selectorOf(component: Type<unknown> | undefined): string | undefined {
  return component ? reflectComponentType(component)?.selector : undefined;
}

/** The route table as it is, with each screen replaced by a stand-in that names it. */
function standIns(table: Route[]): Route[] {
  // Works on copies, so the exported table stays untouched. Entries without a component, such as
  // the redirect, are copied as they are; spreading the others keeps their guard and their noReuse
  // flag in force.
  return table.map((route) => {
    if (!route.component) return { ...route };
    const screen = selectorOf(route.component);
    return {
      ...route,
      component: route.children ? LayoutStandIn : ScreenStandIn,
      data: { ...route.data, screen },
      children: route.children ? standIns(route.children) : undefined,
    };
  });
}

async function start(): Promise<{ harness: RouterTestingHarness; bridge: FakeBridge; remove: () => void }> {
  built.length = 0;
  const bridge = new FakeBridge();
  const remove = bridge.install();
  TestBed.configureTestingModule({
    providers: [provideRouter(standIns(routes)), { provide: RouteReuseStrategy, useClass: DMRouteReuseStrategy }],
  });
  return { harness: await RouterTestingHarness.create(), bridge, remove };
}

/**
 * The layout is constructed before its outlet builds the child, so the last entry is the innermost
 * screen. The parameters are copied into a plain object for toEqual.
 */
function leaf(): { screen: string; params: Record<string, string> } {
  const last = built[built.length - 1];
  return { screen: last.screen, params: { ...last.route.snapshot.params } };
}

describe('the route table', () => {
  const guarded = (route: Route) => (route.canActivate ?? []).includes(LoggingGuard);
  it.each<[string, string, boolean, boolean]>([
    ['home', 'app-home', true, false],
    ['home/packages', 'app-package-grid', true, true],
    ['home/:package_id/package', 'app-package-grid', true, true],
    ['home/package/:package_id/files/package', 'app-package-grid', true, true],
    ['home/package/:package_id/files/:base64path/package', 'app-package-grid', true, true],
    ['home/associate-package/:package_id', 'app-associate-package', true, false],
    ['home/**', 'app-package-grid', true, false],
    ['login', 'app-login', true, false],
    ['logout', 'app-logout', false, false],
    ['shared-packages', 'app-dashboard', true, false],
    ['settings', 'app-settings', true, false],
    ['**', 'app-page-not-found', true, false],
  ])('%s shows %s, logged %s, built anew %s', (path, screen, logged, noReuse) => {
    // Splits at the first slash only: "home/:package_id/package" gives "home" and
    // ":package_id/package". A path without a slash leaves child undefined and means the top entry
    // itself.
    const [top, child] = path.split(/\/(.*)/s);
    const entry = routes.find((r) => r.path === top);
    const route = child === undefined ? entry : entry?.children?.find((r) => r.path === child);
    expect(route).toBeDefined();
    expect(selectorOf(route!.component)).toBe(screen);
    expect(guarded(route!)).toBe(logged);
    expect(route!.data?.['noReuse'] === true).toBe(noReuse);
  });

  // The first matching entry wins, so "**" has to stay last. The empty path needs pathMatch
  // "full", as by prefix it would match every URL.
  it('lists the entries in the order they are tried, the empty path redirecting to the package list', () => {
    expect(routes.map((r) => r.path)).toEqual(['home', 'login', 'logout', 'shared-packages', 'settings', '', '**']);
    expect(routes.find((r) => r.path === '')).toMatchObject({ redirectTo: '/home/packages', pathMatch: 'full' });
  });

  // "/home" and "/home/package/12" fit no specific child and fall to the wildcard under home,
  // hence the grid without parameters. Base64 can contain "/" and "=", so the folder is escaped in
  // the URL and expected back unescaped as the parameter.
  it.each<[string, string, string, Record<string, string>]>([
    ['/', '/home/packages', 'app-package-grid', {}],
    ['/home', '/home', 'app-package-grid', {}],
    ['/home/package/12', '/home/package/12', 'app-package-grid', {}],
    ['/home/12/package', '/home/12/package', 'app-package-grid', { package_id: '12' }],
    ['/home/package/12/files/package', '/home/package/12/files/package', 'app-package-grid', { package_id: '12' }],
    [
      `/home/package/12/files/${encodeURIComponent(b64Encode('12/data/raw'))}/package`,
      `/home/package/12/files/${encodeURIComponent(b64Encode('12/data/raw'))}/package`,
      'app-package-grid',
      { package_id: '12', base64path: b64Encode('12/data/raw') },
    ],
    ['/home/associate-package/7', '/home/associate-package/7', 'app-associate-package', { package_id: '7' }],
    ['/login', '/login', 'app-login', {}],
    ['/nowhere/at/all', '/nowhere/at/all', 'app-page-not-found', {}],
  ])('%s lands on %s with %s and %j', async (url, landed, screen, params) => {
    const { harness, remove } = await start();
    try {
      await harness.navigateByUrl(url);
      expect(TestBed.inject(Router).url).toBe(landed);
      expect(leaf()).toEqual({ screen, params });
    } finally {
      // In finally, so that a failed expectation does not leave the bridge installed for the next
      // test.
      remove();
    }
  });
});

describe('reuse', () => {
  it('keeps the home layout while a new grid is built between two packages and two folders', async () => {
    const { harness, remove } = await start();
    try {
      await harness.navigateByUrl('/home/1/package');
      const [layout, firstGrid] = built;
      await harness.navigateByUrl('/home/2/package');
      await harness.navigateByUrl(`/home/package/2/files/${b64Encode('2/a')}/package`);
      await harness.navigateByUrl(`/home/package/2/files/${b64Encode('2/b')}/package`);
      // Four navigations give one layout and four grids. The first two use the same route entry,
      // as do the last two; Angular's default strategy would keep the grid there, so these steps
      // depend on noReuse.
      expect(built.map((b) => b.screen)).toEqual([
        'app-home',
        'app-package-grid',
        'app-package-grid',
        'app-package-grid',
        'app-package-grid',
      ]);
      expect(built.filter((b) => b.screen === 'app-home')).toEqual([layout]);
      expect(new Set(built.slice(1).map((b) => b.route)).size).toBe(4);
      // The first grid's route still says package 1: it was left behind, not updated to package 2.
      expect(firstGrid.route.snapshot.params['package_id']).toBe('1');
    } finally {
      remove();
    }
  });

  it('keeps a screen whose entry allows it when only its parameters change', async () => {
    const { harness, remove } = await start();
    try {
      await harness.navigateByUrl('/home/associate-package/7');
      await harness.navigateByUrl('/home/associate-package/8');
      expect(built.map((b) => b.screen)).toEqual(['app-home', 'app-associate-package']);
      // The screen built for 7 is still the one in place, and its route now reports 8. Such a
      // screen has to follow parameter changes, as its constructor does not run again.
      expect(built[1].route.snapshot.params['package_id']).toBe('8');
    } finally {
      remove();
    }
  });
});

describe('the navigation log', () => {
  const folder = b64Encode('12/data raw');
  // A guarded parent and child write one line each, parent first; moving on within home writes
  // only the child's. "/logout" has no guard and stays silent. Folder segments are logged decoded,
  // and so is "1234", which is also well-formed base64 and comes out as "×mø", while "12" is
  // logged unchanged.
  it.each<[string[], string[]]>([
    [['/home/packages'], ['Navigation: home', 'Navigation: packages']],
    [['/login'], ['Navigation: login']],
    [['/logout'], []],
    [
      ['/home/packages', '/home/12/package'],
      ['Navigation: home', 'Navigation: packages', 'Navigation: 12/package'],
    ],
    [['/home/1234/package'], ['Navigation: home', `Navigation: ${atob('1234')}/package`]],
    [
      [`/home/package/12/files/${folder}/package`],
      ['Navigation: home', 'Navigation: package/12/files/12/data raw/package'],
    ],
    [['/home/associate-package/7'], ['Navigation: home', 'Navigation: associate-package/7']],
    [['/home'], ['Navigation: home', 'Navigation: ']],
    [['/nowhere'], ['Navigation: nowhere']],
  ])('%j writes %j', async (urls, lines) => {
    const { harness, bridge, remove } = await start();
    try {
      for (const url of urls) await harness.navigateByUrl(url);
      // Other channels are filtered out, so only the guard's log messages are compared, in the
      // order sent.
      expect(bridge.sent.filter((s) => s.channel === 'app:log').map((s) => s.value)).toEqual(lines);
    } finally {
      remove();
    }
  });

  it('writes nothing outside the shell and never refuses a navigation', async () => {
    const { harness, bridge, remove } = await start();
    // Removed before the first navigation, so the guard runs with no bridge installed; it must
    // still let the navigation through.
    remove();
    await harness.navigateByUrl('/home/packages');
    expect(TestBed.inject(Router).url).toBe('/home/packages');
    expect(bridge.sent).toEqual([]);
  });
});
