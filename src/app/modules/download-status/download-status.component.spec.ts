/*
 * Checks the share calculation first on plain records, then through the drawn strip. The second
 * half hosts the component in a small wrapper and drives it only by store actions, so each
 * expectation covers the path from state through volumeShare to the template. Its steps build on
 * one another in a single test, so their order matters.
 */
import type { Action } from '@ngrx/store';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { UserLimits } from '../../models';
import { AuthActions } from '../../store/auth/auth.actions';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { setUpFrame } from '../../shared/testing/frame-testing';
import { DmModule } from '../dm.module';
import { volumeShare } from './volume-share';

/**
 * Both amounts are scaled by the same factor, which cancels out in the percentage; 1.2 of 100
 * gives 1.2% whatever the unit.
 */
const GB = 1_000_000_000;
const limits = (usedGB: number, totalGB: number): UserLimits => ({
  download_threshold: totalGB * GB,
  download_volume_monthly_outside_aws: usedGB * GB,
  download_volume_outside_aws: 0,
  download_volume_inside_aws: 0,
  download_volume_monthly_inside_aws: 0,
});

describe('volumeShare', () => {
  // The rows around 20 pin the rounding: 19.4 rounds to 19 and falls under the minimum, so the
  // text is "<20%", while 19.5 rounds to 20 and is printed as such. The hover text comes from the
  // unrounded share, hence 19.5%.
  it.each([
    // used, total, width, text, hover
    [1.2, 100, 20, '<20% Download Used', '1.2%'],
    [0, 100, 20, '<20% Download Used', '0.0%'],
    [19.4, 100, 20, '<20% Download Used', '19.4%'],
    [19.5, 100, 20, '20% Download Used', '19.5%'],
    [55.56, 100, 56, '56% Download Used', '55.6%'],
    [100, 100, 100, '100% Download Used', '100.0%'],
    // Beyond the allowance the text says so, but the bar stays inside its strip.
    [135, 100, 100, '135% Download Used', '135.0%'],
  ])('%s GB of %s GB: width %s, "%s", hover %s', (used, total, width, text, hover) => {
    expect(volumeShare(limits(used, total))).toMatchObject({
      width,
      percentUsedText: text,
      actualPercentUsedText: hover,
    });
  });

  it.each([
    ['a zero allowance', limits(3, 0)],
    ['no record', null],
  ])('gives no share for %s', (_, record) => {
    expect(volumeShare(record)).toBeNull();
  });
});

@Component({ imports: [DmModule], template: '<app-download-status></app-download-status>' })
class HostComponent {}

describe('DownloadStatusComponent', () => {
  it('draws only while signed in with a record, and never an empty strip for a zero allowance', async () => {
    const { store } = await setUpFrame({ imports: [HostComponent] });
    const fixture = TestBed.createComponent(HostComponent);
    const el = fixture.nativeElement as HTMLElement;
    // The subscription only sets a field; the strip follows in the next change detection, so every
    // action is paired with one.
    const step = (action: Action) => {
      store.dispatch(action);
      fixture.detectChanges();
    };
    fixture.detectChanges();
    expect(el.querySelector('.volume-strip')).toBeNull();
    step(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    expect(el.querySelector('.volume-strip')).toBeNull();
    step(DownloaderActions.GetDownloadLimitsSuccess({ userLimits: limits(135, 100) }));
    const bar = el.querySelector('.volume-used') as HTMLElement;
    expect(bar.textContent?.trim()).toBe('135% Download Used');
    expect(bar.style.width).toBe('100%');
    expect(el.querySelector('.volume-strip')?.getAttribute('title')).toBe('135.0%');
    step(DownloaderActions.GetDownloadLimitsSuccess({ userLimits: limits(3, 0) }));
    expect(el.querySelector('.volume-strip')).toBeNull();
    // A drawable record goes in first. After the zero allowance the strip is already gone, and its
    // absence after the sign-out would prove nothing.
    step(DownloaderActions.GetDownloadLimitsSuccess({ userLimits: limits(50, 100) }));
    step(AuthActions.SignOut());
    expect(el.querySelector('.volume-strip')).toBeNull();
  });
});
