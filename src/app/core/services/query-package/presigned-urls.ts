import { Injectable, inject } from '@angular/core';
import { Actions, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { Observable, firstValueFrom, from, switchMap, tap } from 'rxjs';
import { ActivityMessage } from '../../../models/activity-message';
import type { Download } from '../../../models/download';
import type { Package } from '../../../models/package';
import type { PreSignedUrlResponse } from '../../../models/pre-signed-url-response';
import { isAllowedServiceUrl } from '../../../models/rules/service-url';
import type { UserLimits } from '../../../models/user-limits';
import { AuthSelectors } from '../../../store/auth/auth.selectors';
import { DownloaderActions } from '../../../store/downloader/downloader.actions';
import { ElectronService } from '../electron/electron.service';
import { ArchiveApi } from './archive-api';

/**
 * Pre-signed URLs, the hand-off of a batch to the shell, the user's limits and the association of a
 * shared package.
 */
@Injectable({ providedIn: 'root' })
export class BatchHandOff {
  private readonly archive = inject(ArchiveApi);
  private readonly store = inject(Store);
  private readonly electron = inject(ElectronService);
  /** Counts the user's pauses, so a batch whose URLs were being fetched during one is not sent. */
  private pauses = 0;

  constructor() {
    inject(Actions)
      .pipe(ofType(DownloaderActions.InterruptDownloads))
      .subscribe((a) => {
        if (a.value) this.pauses++;
      });
  }

  private token(): Promise<string> {
    return firstValueFrom(this.store.select(AuthSelectors.getToken));
  }

  private info(message: string): void {
    this.store.dispatch(DownloaderActions.DownloadMessage({ message: new ActivityMessage('info', message) }));
  }

  async getPreSignedUrls(packageId: number, files: { package_file_id: number }[]): Promise<PreSignedUrlResponse[]> {
    const answer = await firstValueFrom(
      this.archive.batchGeneratePresignedUrls(
        await this.token(),
        packageId,
        files.map((f) => f.package_file_id),
      ),
    );
    return answer.presignedUrls;
  }

  /**
   * Hands a batch to the shell ("download:files" carries the files only). Files without a URL get
   * fresh ones, one request per package; a file left without a usable URL ends as failed, so it
   * joins the retries, and the others go on.
   */
  async downloadManyFiles(items: Download[]): Promise<void> {
    if (!this.electron.isElectron) return;
    const pausesAtStart = this.pauses;
    // New records: the store's own records are never written to.
    let batch = items.map((item) => ({ ...item }));
    const failed: { item: Download; reason: string }[] = [];
    if (batch.some((item) => !item.preSignedUrl)) {
      this.info(`Retrieving download URLs for ${batch.length} files...`);
      const byPackage = new Map<number, Download[]>();
      for (const item of batch) {
        const group = byPackage.get(item.package_id) ?? [];
        group.push(item);
        byPackage.set(item.package_id, group);
      }
      for (const [packageId, group] of byPackage) {
        let urls: Map<number, string>;
        try {
          const answer = await this.getPreSignedUrls(packageId, group);
          urls = new Map((answer ?? []).map((r) => [r.package_file_id, r.downloadURL]));
        } catch (err) {
          const reason = `No download URL: ${err instanceof Error ? err.message : 'the request failed'}`;
          for (const item of group) failed.push({ item, reason });
          continue;
        }
        for (const item of group) item.preSignedUrl = urls.get(item.package_file_id);
      }
    }
    if (this.pauses !== pausesAtStart) return;
    const failedIds = new Set(failed.map((f) => f.item.package_file_id));
    batch = batch.filter((item) => {
      if (failedIds.has(item.package_file_id)) return false;
      if (isAllowedServiceUrl(item.preSignedUrl)) return true;
      failed.push({
        item,
        reason: item.preSignedUrl
          ? 'The download URL was refused: it must be https'
          : 'The archive gave no download URL',
      });
      return false;
    });
    for (const { item, reason } of failed) {
      const { preSignedUrl: _dropped, ...rest } = item;
      void _dropped;
      this.store.dispatch(
        DownloaderActions.DownloadError({
          download: { ...rest, completed: false, errored: true, progress: 0, errorMessage: reason },
        }),
      );
    }
    if (batch.length === 0 && items.length > 0) return;
    this.info(`Initiating Download of ${batch.length} files...`);
    this.electron.downloadFiles(batch);
  }

  getDownloadLimits(): Observable<UserLimits> {
    return from(this.token()).pipe(switchMap((token) => this.archive.downloadLimits(token)));
  }

  /** Adds a shared package to the user's packages; `addToStoredPackages` keeps the cached list in step. */
  associatePackage(package_id: number, addToStoredPackages: (pkg: Package) => void): Observable<Package> {
    return from(this.token()).pipe(
      switchMap((token) => this.archive.associate(token, package_id)),
      tap((pkg) => addToStoredPackages(pkg)),
    );
  }
}
