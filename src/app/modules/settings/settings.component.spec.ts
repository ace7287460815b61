/*
 * Checks the batch size rule as a plain function, then drives the settings panel through its
 * rendered controls with a fake bridge in the shell's place. A component test starts with
 * render(), which fills the bridge's globals before the component exists, because the component
 * reads them in its constructor. commit() and choose() then act on the page as a user would.
 * Results are read from the DOM, from the requests recorded in bridge.sent and from the actions in
 * frame.dispatched.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { FakeBridge } from '../../core/testing/fake-bridge';
import type { UserLimits } from '../../models';
import { AuthActions } from '../../store/auth/auth.actions';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { Frame, setUpFrame } from '../../shared/testing/frame-testing';
import { DmModule } from '../dm.module';
import { committedBatchSize } from './batch-size';

describe('batch size', () => {
  // Blank strings have to be caught before Number() sees them: Number('   ') is 0, which would be
  // raised to 1 instead of giving the default 50. Otherwise the value is rounded first and clamped
  // second, so 2.6 becomes 3, -3 becomes 1 and '120' becomes 50.
  it.each([
    [50, 50],
    [1, 1],
    [120, 50],
    ['120', 50],
    ['7', 7],
    [0, 1],
    [-3, 1],
    [2.6, 3],
    ['', 50],
    ['   ', 50],
    ['abc', 50],
    [null, 50],
  ])('a committed %j is used as %i', (value, expected) => expect(committedBatchSize(value)).toBe(expected));
});

@Component({ imports: [DmModule], template: '<app-settings></app-settings>' })
class HostComponent {}

/**
 * Target of the wildcard route, so that navigating to 'login' matches something; the router
 * rejects a URL no route matches.
 */
@Component({ template: '' })
class ScreenComponent {}

const GB = 1_000_000_000;

describe('SettingsComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  let bridge: FakeBridge;
  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const field = (): HTMLInputElement => el().querySelector('input.batch-size') as HTMLInputElement;
  const folder = (): string => el().querySelector('.download-directory')!.textContent!.trim();

  async function render(globals: Record<string, unknown>): Promise<void> {
    bridge = new FakeBridge();
    bridge.globals = globals;
    frame = await setUpFrame({
      imports: [HostComponent],
      bridge,
      routes: [{ path: '**', component: ScreenComponent }],
    });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  }

  // Setting value from script fires no event, so the change event is sent by hand. No input event
  // is sent, which keeps this to the commit path.
  function commit(value: string): void {
    field().value = value;
    field().dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  // The bridge's answer is replaced before the click, since the click asks for it at once.
  // whenStable() waits for the choice and the save that follows, and the second detectChanges()
  // draws their outcome.
  async function choose(path: string | null): Promise<void> {
    bridge.chooseFolder = () => Promise.resolve(path);
    (el().querySelector('button.choose-folder') as HTMLButtonElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const sentBatchSizes = () =>
    bridge.sent.filter((r) => r.channel === 'main:saveDownloadBatchSize').map((r) => r.value);

  // The first commit leaves the component's number at 50, the value it already had, yet the field
  // must still go from 120 back to 50. Each commit sends the corrected number and not the typed
  // one, hence 50, 1, 12, 50.
  it('shows "[Not Selected]" without a folder and 50 without a batch size; the field stays within 1 to 50', async () => {
    await render({ downloadDirectory: '', downloadBatchSize: 0 });
    expect(folder()).toBe('[Not Selected]');
    expect(field().value).toBe('50');
    expect(field().max).toBe('50');
    commit('120');
    expect(field().value).toBe('50');
    commit('0');
    expect(field().value).toBe('1');
    commit('12');
    commit('');
    expect(field().value).toBe('50');
    expect(sentBatchSizes()).toEqual([50, 1, 12, 50]);
  });

  it('a folder the shell takes is shown and handed to the state; one it refuses keeps the old folder and says why', async () => {
    await render({ downloadDirectory: '/data/old', downloadBatchSize: 10 });
    // Signed in, so that an accepted folder does not navigate to the sign-in screen; the last
    // expectation relies on the URL staying at '/'.
    frame.store.dispatch(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    // The rejection carries the "Refused <channel>: " prefix that the component strips, so the
    // message shown proves the stripping too.
    bridge.answers['main:saveDownloadDirectory'] = (path) =>
      path === '/readonly'
        ? Promise.reject(new Error('Refused main:saveDownloadDirectory: the folder is not writable: /readonly'))
        : Promise.resolve(null);

    await choose('/readonly');
    expect(folder()).toBe('/data/old');
    expect(el().querySelector('.folder-refusal')?.textContent?.trim()).toBe(
      'This folder cannot be used: the folder is not writable: /readonly',
    );
    expect(frame.dispatched.some((a) => a.type === UIActions.SetDownloadDirectory.type)).toBe(false);

    await choose(null);
    expect(folder()).toBe('/data/old');

    // Comes after the refusal on purpose: an accepted folder must also clear the refusal text left
    // on the page.
    await choose('/data/new');
    expect(folder()).toBe('/data/new');
    expect(el().querySelector('.folder-refusal')).toBeNull();
    expect(frame.dispatched).toContainEqual(UIActions.SetDownloadDirectory({ dir: '/data/new' }));
    expect(TestBed.inject(Router).url).toBe('/');
  });

  it('a folder chosen while nobody is signed in leads to the sign-in screen', async () => {
    await render({ downloadDirectory: '/data/old' });
    await choose('/data/new');
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  // 112.5 GB used of 100 GB would leave -12.5 GB, which must be shown as 0.00.
  it('shows the limits only once they are fetched; a month over the limit has 0.00 GB remaining', async () => {
    await render({ downloadDirectory: '/d' });
    expect(el().querySelector('.limit-row')).toBeNull();
    const limits: UserLimits = {
      download_threshold: 100 * GB,
      download_volume_monthly_outside_aws: 112.5 * GB,
      download_volume_outside_aws: 0,
      download_volume_inside_aws: 0,
      download_volume_monthly_inside_aws: 0,
    };
    frame.store.dispatch(DownloaderActions.GetDownloadLimitsSuccess({ userLimits: limits }));
    fixture.detectChanges();
    expect(el().querySelector('.total-gb')?.textContent?.trim()).toBe('100.00 GB');
    expect(el().querySelector('.used-gb')?.textContent?.trim()).toBe('112.50 GB');
    expect(el().querySelector('.remaining-gb')?.textContent?.trim()).toBe('0.00 GB');
  });
});
