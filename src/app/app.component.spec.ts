/*
 * Runs the root component against a scripted shell bridge and checks what it asks of the shell at
 * start, which store actions the shell's messages become, and what a sign-in sets off. Each test
 * first awaits `render`, which refills the shared `fixture`, `frame` and `bridge`; nothing may
 * read them earlier. A test then pushes messages through the bridge or dispatches auth actions to
 * the store, and compares the recorded actions, the requests sent to the shell or the router's
 * address. Where start-up actions would disturb the comparison, it notes the length of
 * `frame.dispatched` first and looks only at what follows.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { Action } from '@ngrx/store';
import { AppComponent } from './app.component';
// The root module gives the root screen its elements.
import './app.module';
import { BUILD_ENVIRONMENT } from './core/services/config/build-environment';
import { IndexDbService } from './core/services/indexdb/indexdb.service';
import { FakeBridge } from './core/testing/fake-bridge';
import { environment } from '../environments/environment';
import { DmModule } from './modules/dm.module';
import { AuthActions } from './store/auth/auth.actions';
import { DownloaderActions } from './store/downloader/downloader.actions';
import { UIActions } from './store/ui/ui.actions';
import { Frame, setUpFrame } from './shared/testing/frame-testing';

/** A shell that can send its one-way messages to the page. */
class ShellBridge extends FakeBridge {
  readonly listeners = new Map<string, (value: unknown) => void>();
  /** Requests in the order the page made them, with what was listening at that moment. */
  readonly order: string[] = [];

  /**
   * Keeps one listener per channel: a second registration replaces the first in the map, while
   * `order` records both.
   */
  override on(channel?: string, listener?: (value: unknown) => void): () => void {
    if (channel && listener) {
      this.listeners.set(channel, listener);
      this.order.push(`listen ${channel}`);
    }
    // Unsubscribing does nothing here, so a listener stays reachable through `send` after the page
    // has let go of it.
    return () => undefined;
  }

  /**
   * Recorded before the call is passed on, so the position in `order` is the moment of asking, not
   * of the answer.
   */
  override invoke(channel: string, value?: unknown): Promise<never> {
    this.order.push(`invoke ${channel}`);
    return super.invoke(channel, value);
  }

  /**
   * Calls the listener synchronously; a channel without one is skipped without an error.
   */
  send(channel: string, value: unknown): void {
    this.listeners.get(channel)?.(value);
  }
}

/**
 * An empty screen for the wildcard route, so an address can be reached without its real screen.
 */
@Component({ template: '' })
class ScreenComponent {}

describe('AppComponent', () => {
  let fixture: ComponentFixture<AppComponent>;
  let frame: Frame;
  let bridge: ShellBridge;
  const download = { package_id: 12, package_file_id: 7, download_alias: 'a/b.txt' };

  // `globals` is spread last and so overrides the two defaults, even with a key whose value is
  // undefined.
  async function render(globals: Record<string, unknown> = {}): Promise<void> {
    bridge = new ShellBridge();
    bridge.globals = { downloadDirectory: '/home/ada/Downloads', downloadDirectoryIsDefault: true, ...globals };
    // Plays the shell's part in keeping the flag: what the page sends replaces the global, so a
    // later read no longer finds the initial true.
    bridge.answers['app:setDownloadDirectoryIsDefault'] = (value) => {
      bridge.globals['downloadDirectoryIsDefault'] = value;
      return Promise.resolve(null);
    };
    frame = await setUpFrame({
      bridge,
      imports: [DmModule],
      config: { 'user-manual.link': 'https://guide.example/manual' },
      routes: [{ path: '**', component: ScreenComponent }],
      providers: [
        { provide: IndexDbService, useValue: { init: () => Promise.resolve() } },
        { provide: BUILD_ENVIRONMENT, useValue: environment },
      ],
    });
    fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const types = (): string[] => frame.dispatched.map((a) => a.type);

  it('listens before it says "app:start" with the user guide, then opens the sign-in screen', async () => {
    await render();
    const start = bridge.order.indexOf('invoke app:start');
    // `indexOf` yields -1 for a missing entry and 0 for the very first one, so this proves both
    // that the request was made and that something came before it.
    expect(start).toBeGreaterThan(0);
    // Eight is also the number of distinct channels in the table of the next test; a listener for
    // a further channel changes this count.
    expect(bridge.order.slice(0, start).filter((e) => e.startsWith('listen '))).toHaveLength(8);
    expect(bridge.order.slice(start).some((e) => e.startsWith('listen '))).toBe(false);
    expect(bridge.sent.find((r) => r.channel === 'app:start')?.value).toEqual({
      userManualLink: 'https://guide.example/manual',
    });
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  // Each row gives a channel, its payload and the complete list of resulting actions. The link
  // rows fix the parsing: "package_id=42/" gives 42 despite the slash, while "package_id=x" and a
  // plain "--c" argument give no action at all.
  it.each<[string, unknown, Action[]]>([
    ['download:end', download, [DownloaderActions.CompleteDownload({ download } as never)]],
    ['download:error', download, [DownloaderActions.DownloadError({ download } as never)]],
    ['app:reset', {}, [UIActions.ResetApp()]],
    ['app:resetPackage', {}, [UIActions.ResetPackage()]],
    [
      'app:setDownloaderState',
      { downloaderState: 'Idle' },
      [DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' })],
    ],
    ['app:requestHelp', {}, [UIActions.OpenHelpRequest()]],
    [
      'app:start-response',
      { args: ['/opt/korvex', 'korvex-dm://package_id=42/'] },
      [UIActions.SetInitialPackageId({ package_id: 42 })],
    ],
    ['app:start-response', { args: ['/opt/korvex', '--c=dm.test'] }, []],
    // A link opened while the page runs, before the sign-in: kept for it, as a start's link is.
    ['app:args', { args: ['korvex-dm://package_id=1001'] }, [UIActions.SetInitialPackageId({ package_id: 1001 })]],
    ['app:args', { args: ['korvex-dm://package_id=x'] }, []],
    ['app:args', { args: ['--c=dm.test'] }, []],
  ])('the shell\'s "%s" becomes exactly its action', async (channel, value, actions) => {
    await render();
    const before = frame.dispatched.length;
    bridge.send(channel, value);
    // Handled after the task that brought it, with the rest of its burst.
    await Promise.resolve();
    expect(frame.dispatched.slice(before)).toEqual(actions);
  });

  it('a link opened while signed in opens its package at once', async () => {
    await render();
    frame.store.dispatch(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    // Taken after the sign-in was dispatched but without waiting for it to settle, so its
    // follow-up actions may still land in the slice; the checks therefore look for single actions,
    // not an exact list.
    const before = frame.dispatched.length;
    bridge.send('app:args', { args: ['korvex-dm://package_id=1001'] });
    await Promise.resolve();
    expect(frame.dispatched.slice(before)).toContainEqual(UIActions.NavigateToPackage({ package_id: 1001 }));
    expect(frame.dispatched.slice(before).map((a) => a.type)).not.toContain(UIActions.SetInitialPackageId.type);
  });

  it('a burst of "download:end" messages dispatches each at once and writes every stamped trace line after it', async () => {
    await render();
    const log = vi.spyOn(console, 'log');
    try {
      // Lines an earlier screen still held go out first.
      await new Promise((resolve) => setTimeout(resolve, 120));
      log.mockClear();
      const before = frame.dispatched.length;
      // All three are sent within one task; the single microtask turn after it must be enough for
      // all their actions.
      for (const id of [1, 2, 3]) bridge.send('download:end', { ...download, package_file_id: id });
      await Promise.resolve();
      expect(frame.dispatched.slice(before).map((a) => a.type)).toEqual(
        Array(3).fill(DownloaderActions.CompleteDownload.type),
      );
      await new Promise((resolve) => setTimeout(resolve, 120));
      // One `console.log` call may carry several lines, so the calls are joined and split again:
      // three calls of one line and one call of three lines both count as three.
      const lines = log.mock.calls
        .map((args) => String(args[0]))
        .join('\n')
        .split('\n')
        .filter((line) => line.endsWith(' download:end'));
      expect(lines).toHaveLength(3);
      for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z download:end$/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the console mocked for later
      // tests.
      log.mockRestore();
    }
  });

  it('after each sign-in hands the folder over and opens the list; the default-folder notice shows once per run', async () => {
    await render();
    const signIn = async () => {
      frame.store.dispatch(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
      await fixture.whenStable();
    };
    await signIn();
    expect(TestBed.inject(Router).url).toBe('/home/packages');
    // The same component lives on through sign-out and second sign-in; a fresh `render` would
    // start a new run and could not show that the notice stays away.
    frame.store.dispatch(AuthActions.SignOut());
    await signIn();
    expect(types().filter((t) => t === UIActions.SetDownloadDirectory.type)).toHaveLength(2);
    expect(frame.dispatched).toContainEqual(UIActions.SetDownloadDirectory({ dir: '/home/ada/Downloads' }));
    const notices = frame.dispatched.filter((a) => a.type === UIActions.ToastrMessage.type);
    expect(notices).toEqual([
      UIActions.ToastrMessage({
        title: 'Download Location',
        message: 'Download location is set to system default /home/ada/Downloads.',
        disableTimeout: true,
      }),
    ]);
    // The flag is sent as false at both sign-ins, although the notice appears only once.
    expect(bridge.sent.filter((r) => r.channel === 'app:setDownloadDirectoryIsDefault').map((r) => r.value)).toEqual([
      false,
      false,
    ]);
  });

  it('the default-folder notice shows a folder name with markup characters as text', async () => {
    await render({ downloadDirectory: '/home/<b>ada</b>/"Q&A"' });
    frame.store.dispatch(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    await fixture.whenStable();
    const notice = frame.dispatched.find((a) => a.type === UIActions.ToastrMessage.type) as { message?: string };
    // Each special character is escaped exactly once: the ampersands of the entities made for
    // brackets and quotes are not escaped again.
    expect(notice.message).toBe(
      'Download location is set to system default /home/&lt;b&gt;ada&lt;/b&gt;/&quot;Q&amp;A&quot;.',
    );
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    'with "settingsReset" %s the shell\'s reset of damaged settings is told %i times',
    async (settingsReset, times) => {
      await render({ settingsReset });
      // Nobody signs in here, so the default-folder notice is not expected; with 0 times the
      // expected array is empty and any notice fails the test.
      const notices = frame.dispatched.filter((a) => a.type === UIActions.ToastrMessage.type);
      expect(notices).toEqual(
        Array(times).fill(
          UIActions.ToastrMessage({
            messageType: 'warning',
            title: 'Settings reset',
            message:
              'The settings could not be read and were reset to their defaults. The damaged file was kept in the data folder.',
            disableTimeout: true,
          }),
        ),
      );
    },
  );
});
