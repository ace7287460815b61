import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, tap } from 'rxjs';
import type { Download } from '../../../models/download';
import type { Package } from '../../../models/package';
import type { PreSignedUrlResponse } from '../../../models/pre-signed-url-response';
import { isAllowedServiceUrl } from '../../../models/rules/service-url';
import type { UserLimits } from '../../../models/user-limits';
import { ElectronService } from '../electron/electron.service';
import { ArchiveApi } from './archive-api';

/**
 * What a hand-off did, in the order it happened: a line for the activity log, or a file that ended
 * as failed (its record without a URL, marked errored).
 */
export type HandOffEvent = { kind: 'info'; text: string } | { kind: 'failed'; download: Download };

/**
 * Pre-signed URLs, the hand-off of a batch to the shell, the user's limits and the association of a
 * shared package. Every request carries the sign-in token its caller passes.
 */
@Injectable({ providedIn: 'root' })
export class BatchHandOff {
  private readonly archive = inject(ArchiveApi);
  private readonly electron = inject(ElectronService);

  async getPreSignedUrls(
    token: string,
    packageId: number,
    files: { package_file_id: number }[],
  ): Promise<PreSignedUrlResponse[]> {
    const answer = await firstValueFrom(
      this.archive.batchGeneratePresignedUrls(
        token,
        packageId,
        files.map((f) => f.package_file_id),
      ),
    );
    return answer.presignedUrls;
  }

  /**
   * Hands a batch to the shell ("download:files" carries the files only). Files without a URL get
   * fresh ones, one request per package; a file left without a usable URL ends as failed, so it
   * joins the retries, and the others go on. `stillWanted` is asked once the URLs are in: a batch the
   * user paused meanwhile is not sent. Events come as they happen, so the log shows the URL fetch
   * while it runs.
   */
  downloadManyFiles(
    items: Download[],
    token: string,
    stillWanted: () => boolean = () => true,
  ): Observable<HandOffEvent> {
    return new Observable<HandOffEvent>((subscriber) => {
      this.handOff(items, token, stillWanted, (event) => subscriber.next(event)).then(
        () => subscriber.complete(),
        (failure: unknown) => subscriber.error(failure),
      );
    });
  }

  private async handOff(
    items: Download[],
    token: string,
    stillWanted: () => boolean,
    report: (event: HandOffEvent) => void,
  ): Promise<void> {
    if (!this.electron.isElectron) return;
    // New records: the store's own records are never written to.
    let batch = items.map((item) => ({ ...item }));
    const failed: { item: Download; reason: string }[] = [];
    if (batch.some((item) => !item.preSignedUrl)) {
      report({ kind: 'info', text: `Retrieving download URLs for ${batch.length} files...` });
      const byPackage = new Map<number, Download[]>();
      for (const item of batch) {
        const group = byPackage.get(item.package_id) ?? [];
        group.push(item);
        byPackage.set(item.package_id, group);
      }
      for (const [packageId, group] of byPackage) {
        let urls: Map<number, string>;
        try {
          const answer = await this.getPreSignedUrls(token, packageId, group);
          urls = new Map((answer ?? []).map((r) => [r.package_file_id, r.downloadURL]));
        } catch (err) {
          const reason = `No download URL: ${err instanceof Error ? err.message : 'the request failed'}`;
          for (const item of group) failed.push({ item, reason });
          continue;
        }
        for (const item of group) item.preSignedUrl = urls.get(item.package_file_id);
      }
    }
    if (!stillWanted()) return;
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
      report({
        kind: 'failed',
        download: { ...rest, completed: false, errored: true, progress: 0, errorMessage: reason },
      });
    }
    if (batch.length === 0 && items.length > 0) return;
    report({ kind: 'info', text: `Initiating Download of ${batch.length} files...` });
    this.electron.downloadFiles(batch);
  }

  getDownloadLimits(token: string): Observable<UserLimits> {
    return this.archive.downloadLimits(token);
  }

  /** Adds a shared package to the user's packages; `addToStoredPackages` keeps the cached list in step. */
  associatePackage(
    token: string,
    package_id: number,
    addToStoredPackages: (pkg: Package) => void,
  ): Observable<Package> {
    return this.archive.associate(token, package_id).pipe(tap((pkg) => addToStoredPackages(pkg)));
  }
}
