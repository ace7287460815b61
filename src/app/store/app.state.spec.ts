/*
 * Checks the assembled store: which slices and effect classes it has, in what order one action
 * passes through them, and what the developer tools are shown. Tests that need a running store
 * build one with setUpStateTestBed and leave it in bed, which afterEach takes down again. The
 * sanitizing tests look at two sides: the secret is gone from the copy that is shown, and the real
 * action or state still holds it.
 */
import { TestBed } from '@angular/core/testing';
import { ScannedActionsSubject } from '@ngrx/store';
import { UIActions } from './ui/ui.actions';
import { setUpStateTestBed, type StateTestBed } from './testing/state-test-bed';
import { UISelectors } from './ui/ui.selectors';
import { appEffects } from './app.effects';
import { AuthEffects } from './auth/auth.effects';
import { DownloadStatusTrackerEffects } from './download-status-tracker/download-status-tracker.effects';
import { DownloaderEffects } from './downloader/downloader.effects';
import { ErrorEffects } from './error/error.effects';
import { PackageEffects } from './package/package.effects';
import { UIEffects } from './ui/ui.effects';
import { reducers, sanitizeAction, sanitizeState } from './app.state';
import { AuthActions } from './auth/auth.actions';
import type { Download } from '../models';
import { DownloaderActions } from './downloader/downloader.actions';

describe('the state tree', () => {
  let bed: StateTestBed;
  afterEach(() => {
    // Some tests build no store, so bed can still be undefined here; the cast lets the optional
    // call express that.
    (bed as StateTestBed | undefined)?.uninstall();
    TestBed.resetTestingModule();
  });

  it('has its six slices and six effect classes in order', () => {
    // Comparing arrays makes the order count too, both for the slice keys and for the effect
    // classes below.
    expect(Object.keys(reducers)).toEqual(['auth', 'error', 'package', 'ui', 'packageFiles', 'downloadStatusTracker']);
    expect(appEffects).toEqual([
      AuthEffects,
      ErrorEffects,
      PackageEffects,
      UIEffects,
      DownloaderEffects,
      DownloadStatusTrackerEffects,
    ]);
  });

  // The watcher dispatches OpenHelpRequest while HelpTicketCreated is still being handled. That
  // second action waits its turn: the effects see HelpTicketCreated first, then OpenHelpRequest,
  // then AttachLogToTicket, which follows although the test itself does not dispatch it.
  it('handles one action at a time: reducers, then state watchers, then effects; actions dispatched meanwhile come after', () => {
    bed = setUpStateTestBed({ electron: false });
    const events: string[] = [];
    bed.store.select(UISelectors.getHelpTicketIds).subscribe((ids) => {
      events.push(`watcher sees ${ids.length} ticket(s)`);
      // Selecting emits the current state at once, with no tickets, so the condition keeps that
      // first call from dispatching.
      if (ids.length === 1) bed.store.dispatch(UIActions.OpenHelpRequest());
    });
    TestBed.inject(ScannedActionsSubject).subscribe((action) => events.push(`effects see ${action.type}`));
    bed.store.dispatch(UIActions.HelpTicketCreated({ ticketId: '9' }));
    // The dispatch returned only after everything it caused was handled.
    expect(events).toEqual([
      'watcher sees 0 ticket(s)',
      'watcher sees 1 ticket(s)',
      'effects see [UI] HelpTicketCreated',
      'effects see [UI] OpenHelpRequest',
      'effects see [UI] AttachLogToTicket',
    ]);
  });

  it('state and actions are frozen in test builds, so a mutation fails loudly', () => {
    bed = setUpStateTestBed({ electron: false });
    const msg = { message: 'frozen?' };
    bed.store.dispatch(UIActions.GlobalStatusMessage({ msg }));
    expect(() => (bed.state().ui.ticketIds as string[]).push('x')).toThrow(TypeError);
    expect(() => {
      // The object was handed to the action by reference, so freezing the action froze the
      // caller's own message as well.
      msg.message = 'changed';
    }).toThrow(TypeError);
  });

  it('the developer tools see a sign-in without its password', () => {
    // The action is a plain object cast to fit, and the exact comparison also shows that the type
    // and user name pass through unchanged.
    expect(sanitizeAction({ type: '[Auth] SignIn', username: 'a', password: 'pw' } as never)).toEqual({
      type: '[Auth] SignIn',
      username: 'a',
      password: '***',
    });
  });

  it('the developer tools see neither the token of a sign-in nor the one in the state', () => {
    expect(sanitizeAction({ type: '[Auth] SignInSuccess', username: 'a', token: 'Basic YTpwdw==' } as never)).toEqual({
      type: '[Auth] SignInSuccess',
      username: 'a',
      token: '***',
    });
    bed = setUpStateTestBed({ electron: false });
    bed.store.dispatch(AuthActions.SignInSuccess({ username: 'a', token: 'Basic YTpwdw==' }));
    const shown = sanitizeState(bed.state());
    // Searching the serialized state catches the token wherever it might sit; the next check then
    // pins down that the auth slice differs in the token alone.
    expect(JSON.stringify(shown)).not.toContain('YTpwdw==');
    expect(shown.auth).toEqual({ ...bed.state().auth, token: '***' });
    // Sanitizing works on a copy: the store must keep the real token.
    expect(bed.state().auth.token).toBe('Basic YTpwdw==');
  });

  const signed = 'https://bucket.example/p/a.txt?X-Amz-Signature=s3cr3t&X-Amz-Credential=k3y';
  // The address up to the question mark stays readable, and the whole query after it becomes three
  // asterisks.
  const shownUrl = 'https://bucket.example/p/a.txt?***';
  const file = {
    package_id: 12,
    package_file_id: 7,
    download_alias: 'a.txt',
    file_size: 3,
    completed: false,
    downloadedBytes: 0,
    packageFile: { package_file_id: 7, download_alias: 'a.txt', file_size: 3 },
    preSignedUrl: signed,
  } as Download;
  // Carries the same signed address under another field name, downloadURL instead of preSignedUrl,
  // so both names are covered.
  const ahead = [{ package_file_id: 7, downloadURL: signed, file_size: 3 }];

  // The signed address sits at a different place in these actions: in a list of fetched URLs, in a
  // batch of files, or in a single download.
  it.each([
    ['URLs fetched ahead', DownloaderActions.GetPresignedUrlSuccess({ presignedUrls: ahead })],
    ['a batch', DownloaderActions.DownloadBatch({ batch: [file] })],
    ['a retry batch', DownloaderActions.RetryBatch({ batch: [file] })],
    ['a file that ended', DownloaderActions.CompleteDownload({ download: file })],
  ])('the developer tools see %s without the signing query', (_name, action) => {
    const shown = JSON.stringify(sanitizeAction(action));
    expect(shown).not.toContain('s3cr3t');
    expect(shown).toContain(shownUrl);
    // The action that was dispatched must keep its signature, since only the displayed copy is
    // masked.
    expect(JSON.stringify(action)).toContain('s3cr3t');
  });

  it('the developer tools see the state without signing queries, and the state keeps them', () => {
    bed = setUpStateTestBed({ electron: false });
    bed.store.dispatch(DownloaderActions.GetPresignedUrlSuccess({ presignedUrls: ahead }));
    // The two dispatches fill two places in the slice: the list of URLs fetched ahead and the
    // items to download, where the file is found under its package_file_id, 7.
    bed.store.dispatch(DownloaderActions.RetryBatch({ batch: [file] }));
    const shown = sanitizeState(bed.state());
    expect(JSON.stringify(shown)).not.toContain('s3cr3t');
    expect(shown.packageFiles.itemsToDownload.entities[7].preSignedUrl).toBe(shownUrl);
    expect(shown.packageFiles.nextBatchPresignedUrls[0].downloadURL).toBe(shownUrl);
    expect(bed.state().packageFiles.itemsToDownload.entities[7].preSignedUrl).toBe(signed);
  });
});
