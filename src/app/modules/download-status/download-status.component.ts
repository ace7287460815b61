/*
 * Two store selections, the signed-in flag and the download limits, are merged into one nullable
 * share, and the template draws the strip only when that share exists. The subscription lives from
 * construction until the component is destroyed.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subscription, combineLatest } from 'rxjs';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import { VolumeShare, volumeShare } from './volume-share';

/** The thin bar under the header: this month's download volume against the allowance. */
@Component({
  selector: 'app-download-status',
  standalone: false,
  template: `@if (share) {
    <div class="volume-strip" [title]="share.actualPercentUsedText">
      <div class="volume-used" [style.width.%]="share.width">{{ share.percentUsedText }}</div>
    </div>
  }`,
  styleUrl: './download-status.component.css',
})
export class DownloadStatusComponent implements OnDestroy {
  share: VolumeShare | null = null;

  private readonly subscription: Subscription;

  constructor() {
    const store = inject(Store);
    // Runs again when either selection emits, but not before both have. The store hands over its
    // current state on subscribing, so share is settled before the first drawing.
    this.subscription = combineLatest([
      store.select(AuthSelectors.getAuthenticated),
      store.select(PackageFilesSelectors.getUserLimits),
    ]).subscribe(([authenticated, limits]) => {
      this.share = authenticated ? volumeShare(limits) : null;
    });
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
