/*
 * Drives the UI effects through a real store and checks the state, the recorded action types, the
 * messages sent to the shell, the toasts and the router address. The first group runs on fake
 * timers, because delayed messages and delayed clears depend on exact milliseconds. The second
 * group builds its test bed inside each test, since some cases run with the Electron shell and
 * others without it. Both groups uninstall the bed and reset TestBed afterwards, so no state
 * passes from one test to the next.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { settle, setUpStateTestBed, type StateTestBed } from '../testing/state-test-bed';
import { DownloaderActions } from '../downloader/downloader.actions';
import { UIActions } from './ui.actions';

/**
 * Gives null when no status is set, so a test can tell a cleared status from a shown text.
 */
const shown = (bed: StateTestBed) => bed.state().ui.globalStatusMessage?.message ?? null;
const delayed = (message: string) => UIActions.DelayedGlobalStatusMessage({ msg: { message } });

describe('ui effects: status timers', () => {
  let bed: StateTestBed;
  // The fake clock goes in before the bed is built, so that timers started by the effects run on
  // it.
  beforeEach(() => {
    vi.useFakeTimers();
    bed = setUpStateTestBed();
  });
  afterEach(() => {
    vi.useRealTimers();
    bed.uninstall();
    TestBed.resetTestingModule();
  });

  it('a delayed message shows when its window closes', () => {
    bed.store.dispatch(delayed('Updating'));
    // The dispatch itself opens the 1000 ms window, so at 999 ms the message is still held back,
    // and one more millisecond releases it.
    vi.advanceTimersByTime(999);
    expect(shown(bed)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown(bed)).toBe('Updating');
  });

  it('a clear within 1000 ms drops the message', () => {
    bed.store.dispatch(delayed('Updating'));
    vi.advanceTimersByTime(300);
    // The clear at 300 ms is now the latest action in the window, so at 1000 ms the effect sees
    // the clear instead of the message and emits EMPTY.
    bed.store.dispatch(UIActions.ClearGlobalStatusMessage());
    vi.advanceTimersByTime(5000);
    expect(shown(bed)).toBeNull();
  });

  // The clear opens the window at 0 ms and the message does not restart it. Arriving at 900 ms,
  // the message waits only 100 ms: 900 + 99 = 999 is still too early, and 1000 shows it.
  it('a message arriving late in a window opened by a clear shows when that window closes', () => {
    bed.store.dispatch(UIActions.ClearGlobalStatusMessage());
    vi.advanceTimersByTime(900);
    bed.store.dispatch(delayed('Late'));
    vi.advanceTimersByTime(99);
    expect(shown(bed)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown(bed)).toBe('Late');
  });

  it('of two delayed messages in one window only the second shows; another status cancels both', () => {
    bed.store.dispatch(delayed('First'));
    bed.store.dispatch(delayed('Second'));
    vi.advanceTimersByTime(1000);
    expect(shown(bed)).toBe('Second');
    bed.store.dispatch(delayed('Third'));
    // This status goes into the state at once and also replaces 'Third' as the latest action of
    // the window, so nothing overwrites it when the window closes.
    bed.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Now' } }));
    vi.advanceTimersByTime(3000);
    expect(shown(bed)).toBe('Now');
  });

  // Each row gives a name, the minTime passed in and the delay expected. The row with 0 pins down
  // that zero counts as no time given and takes the default, rather than clearing at once.
  it.each<[string, number | undefined, number]>([
    ['no time', undefined, 1500],
    ['a time of 0', 0, 1500],
    ['200 ms', 200, 200],
  ])('a delayed clear with %s clears after %i ms', (_name, minTime, after) => {
    bed.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Refreshing' } }));
    bed.store.dispatch(UIActions.DelayedClearGlobalStatusMessage({ minTime }));
    // Stopping one millisecond short proves that the clear does not come early; for 200 ms the
    // checks fall at 199 and 200.
    vi.advanceTimersByTime(after - 1);
    expect(shown(bed)).toBe('Refreshing');
    vi.advanceTimersByTime(1);
    expect(shown(bed)).toBeNull();
  });

  it('a delayed clear clears only the message it was set for', () => {
    bed.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Refreshing' } }));
    bed.store.dispatch(UIActions.DelayedClearGlobalStatusMessage({}));
    vi.advanceTimersByTime(500);
    // The pending clear remembers the 'Refreshing' message object. When it fires at 1500 ms
    // another object is shown, so it emits EMPTY and leaves the new text alone.
    bed.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Loading package' } }));
    vi.advanceTimersByTime(5000);
    expect(shown(bed)).toBe('Loading package');
  });

  it('progress of a cancelled file-list load is dropped until the next load starts', () => {
    const progress = (message: string, start?: boolean) =>
      UIActions.LoadPackageFilesMessage({ msg: { message }, start });
    bed.store.dispatch(progress('start', true));
    bed.store.dispatch(UIActions.CancelLoadPackageFilesMessage());
    // Without start the reducer keeps the CANCELLED state, so the effect drops this text. No clock
    // is advanced here because these effects answer during the dispatch.
    bed.store.dispatch(progress('late page'));
    expect(shown(bed)).toBeNull();
    bed.store.dispatch(progress('next load', true));
    expect(shown(bed)).toBe('next load');
  });
});

describe('ui effects: shell, toasts, resets and navigation', () => {
  let bed: StateTestBed;
  afterEach(() => {
    bed.uninstall();
    TestBed.resetTestingModule();
  });

  // The shell gets the widths of both panes, which add up to 100. A left of 0 is a valid position
  // and must be sent as well.
  it.each<[number, [number, number]]>([
    [25, [25, 75]],
    [0, [0, 100]],
  ])('a splitter at %i%% is reported to the shell as %j', (left, sent) => {
    bed = setUpStateTestBed();
    bed.store.dispatch(UIActions.SplitterResized({ left }));
    expect(bed.bridge.sent).toContainEqual({ channel: 'main:splitterResized', value: sent });
  });

  it('outside the shell nothing is sent for the splitter, the directory or a ticket', () => {
    bed = setUpStateTestBed({ electron: false });
    bed.store.dispatch(UIActions.SplitterResized({ left: 25 }));
    bed.store.dispatch(UIActions.SetDownloadDirectory({ dir: '/d' }));
    bed.store.dispatch(UIActions.HelpTicketCreated({ ticketId: '5' }));
    expect(bed.bridge.sent).toEqual([]);
    // The ticket still leads to AttachLogToTicket outside the shell, since only the effect that
    // does the attaching checks for Electron.
    expect(bed.types).toContain('[UI] AttachLogToTicket');
  });

  // The last column is the toast kind expected, with null meaning that no toast may appear. The
  // cast to never lets the unknown type past the compiler, so the check made at run time is
  // exercised.
  it.each<[string, string | undefined, string | null]>([
    ['no type shows an information toast', undefined, 'info'],
    ['a warning', 'warning', 'warning'],
    ['an unknown type shows nothing', 'shout', null],
  ])('%s', (_name, messageType, kind) => {
    bed = setUpStateTestBed();
    bed.store.dispatch(
      UIActions.ToastrMessage({
        title: 'T',
        message: 'Line<br><script>x()</script>',
        messageType: messageType as never,
        disableTimeout: true,
      }),
    );
    if (kind === null) return expect(bed.toasts).toEqual([]);
    // The line break survives the cleaning while the script element is gone, content included.
    expect(bed.toasts).toEqual([
      { kind, title: 'T', message: 'Line<br>', options: { enableHtml: true, disableTimeOut: true } },
    ]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['signed in with a package open', true, true, ['[PackageFiles] ResetPackageFiles']],
    ['signed out', false, true, ['[UI] ResetComplete']],
    ['with no package open', true, false, ['[UI] ResetComplete']],
  ])('a package reset %s', async (_name, signedIn, selected, expected) => {
    bed = setUpStateTestBed({ electron: false });
    if (signedIn) bed.store.dispatch({ type: '[Auth] SignInSuccess', username: 'u', token: 't' });
    bed.store.dispatch({
      type: '[Packages] LoadPackagesSuccess',
      packages: [{ package_id: 4, description: 'p', package_type: 'x' }],
    });
    if (selected) bed.store.dispatch(DownloaderActions.SelectPackage({ package_id: 4 }));
    // The entry at this index will be ResetPackage itself, so the slice from before + 1 picks
    // exactly the first action that follows it.
    const before = bed.types.length;
    bed.store.dispatch(UIActions.ResetPackage());
    await settle();
    bed.http.match(() => true);
    expect(bed.types.slice(before + 1, before + 2)).toEqual(expected);
  });

  it('a crumb raises the grid loading flag once, and not for the route already shown', async () => {
    bed = setUpStateTestBed();
    await TestBed.inject(Router).navigateByUrl('/home/packages');
    const crumb = (package_id?: number, path?: string) =>
      UIActions.NavigateToBreadCrumb({ crumb: { package_id, path } });
    // An empty crumb leads to the package list, which is already open, so the comparison of
    // addresses stops it.
    bed.store.dispatch(crumb(undefined, undefined));
    expect(bed.state().ui.packageGridLoading).toBe(false);
    bed.store.dispatch(crumb(3, 'a/b=='));
    // Lowering the flag by hand makes a repeat visible: if the same crumb raised it again, the
    // next check would read true.
    bed.store.dispatch(UIActions.SetPackageGridLoading({ isLoading: false }));
    bed.store.dispatch(crumb(3, 'a/b=='));
    expect(bed.state().ui.packageGridLoading).toBe(false);
    // The same package with another path counts as a new crumb.
    bed.store.dispatch(crumb(3, ''));
    expect(bed.state().ui.packageGridLoading).toBe(true);
  });

  // Zero, negative and missing ids all fall back to the package list instead of ending up in an
  // address.
  it.each<[number | undefined, string]>([
    [7, '/home/7/package'],
    [0, '/home/packages'],
    [-3, '/home/packages'],
    [undefined, '/home/packages'],
  ])('navigating to package %j opens %s', async (package_id, url) => {
    bed = setUpStateTestBed();
    bed.store.dispatch(UIActions.NavigateToPackage({ package_id }));
    await settle();
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
