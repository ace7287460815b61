import { Injectable, inject } from '@angular/core';
import { ContentService } from 'korvex-kit';
import { EMPTY, Observable, Subscription, expand, map } from 'rxjs';
import { CancelPackageFilesLoadError } from '../../../models/errors';
import type { Package } from '../../../models/package';
import type { PackageFile } from '../../../models/package-file';
import { CancelLoadPackageFiles, type StatusMessage } from '../../../models/status-message';
import { IndexDbService } from '../indexdb/indexdb.service';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import { ApiUtil } from './api.util';
import { ArchiveApi, FILES_PAGE_SIZE, type PackageFilesPage } from './archive-api';

/** A page as the loader hands it on: rows with their package id, and the next link when there is one. */
export interface FilesPage {
  files: PackageFile[];
  nextPage?: string;
}

/** A generous ceiling: at 10,000 rows a page, a hundred million files. */
export const MAX_FILE_LIST_PAGES = 10000;

/** A load that is paging: a cancel marks it and aborts its request in flight. */
interface ActiveLoad {
  cancel(): void;
}

/** A failure of the loader's own (not of a request): the error slice shows it. */
class FileListError extends Error {}

/**
 * What a file-list load tells while it runs, in order: its progress line (`start` on the first), the
 * folder build's line, the list stored, a cancel, or a failure (`shown` when it is the loader's own
 * and the user should read it).
 */
export type FileListEvent =
  | { kind: 'progress'; msg: StatusMessage; start?: true }
  | { kind: 'folders'; msg: StatusMessage }
  | { kind: 'loaded'; package_id: number }
  | { kind: 'cancelled' }
  | { kind: 'failed'; shown?: Error };

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Reads a package's file list from the archive page by page into its local database, builds the
 * folder counters after the last page and marks the database initialised.
 */
@Injectable({ providedIn: 'root' })
export class PackageFilesLoader {
  private readonly archive = inject(ArchiveApi);
  private readonly api = inject(ApiUtil);
  private readonly content = inject(ContentService);
  private readonly indexDb = inject(IndexDbService);

  /** Loads that are paging or building their folders now; a cancel reaches these, no later load. */
  private readonly paging = new Set<ActiveLoad>();

  createFileLoadingMessage(status: string): StatusMessage {
    const label = this.content.lookupOrNull('warning.cancel-files-load');
    const message = `${label ?? ''} ${status}`;
    return { message, canCancel: true, cancelId: CancelLoadPackageFiles, data: message };
  }

  private toPage(pkg: Package, url: string, answer: PackageFilesPage): FilesPage {
    const results = Array.isArray(answer?.results) ? answer.results : [];
    const files = results.map((row) => ({ ...row, package_id: pkg.package_id }) as PackageFile);
    const href = answer?._links?.next?.href;
    return { files, nextPage: typeof href === 'string' && href !== '' && href !== url ? href : undefined };
  }

  /** One page from `url` (the first page's URL, or a next link of the archive's origin). */
  fetchPackageFilesPage(pkg: Package, url: string, token: string, first = false): Observable<FilesPage> {
    const request = first ? this.archive.filesPage(token, pkg.package_id) : this.archive.nextFilesPage(token, url);
    return request.pipe(map((answer) => this.toPage(pkg, url, answer)));
  }

  /**
   * Every page, each requested as soon as the one before arrives. Paging ends at a page without a
   * next link, a page without rows, or a link already followed (such a page comes out without
   * `nextPage`); a link to another origin than the first page's, or more pages than the ceiling,
   * fail the list.
   */
  fetchPackageFiles(pkg: Package, token: string): Observable<FilesPage> {
    const firstUrl = `${this.api.getQueryPackageApi()}/${pkg.package_id}/files?page=1&size=${FILES_PAGE_SIZE}`;
    const origin = originOf(firstUrl);
    const seen = new Set<string>([firstUrl]);
    let pages = 0;
    const decide = (page: FilesPage): FilesPage => {
      pages++;
      const next = page.nextPage;
      if (!next || page.files.length === 0 || seen.has(next)) return { files: page.files };
      if (originOf(next) !== origin) {
        throw new FileListError(
          `The next page of the file list of package ${pkg.package_id} lies on another site; it was not followed`,
        );
      }
      if (pages >= MAX_FILE_LIST_PAGES) {
        throw new FileListError(
          `The file list of package ${pkg.package_id} has more than ${MAX_FILE_LIST_PAGES} pages`,
        );
      }
      seen.add(next);
      return page;
    };
    return this.fetchPackageFilesPage(pkg, firstUrl, token, true).pipe(
      map(decide),
      expand(
        (page) => (page.nextPage ? this.fetchPackageFilesPage(pkg, page.nextPage, token).pipe(map(decide)) : EMPTY),
        1,
      ),
    );
  }

  cancelPackageFilesLoad(): void {
    for (const load of [...this.paging]) load.cancel();
  }

  /**
   * The package's files, from its database when stored, else read from the archive with `token`.
   * `report` hears each step as it happens (the page shows them); a cancel rejects with
   * `CancelPackageFilesLoadError`.
   */
  async retrievePackageFiles(
    pkg: Package,
    token: string,
    report: (event: FileListEvent) => void,
  ): Promise<PackageFile[]> {
    const id = pkg.package_id;
    const description = pkg.description;
    report({
      kind: 'progress',
      msg: this.createFileLoadingMessage(`Retrieving package files for ${description}...`),
      start: true,
    });
    if (await this.indexDb.getPackageInformationSavedToIndexDb(id)) {
      const files = await this.indexDb.getPackageFiles(id);
      report({ kind: 'loaded', package_id: id });
      return files;
    }
    if (!(await this.indexDb.removePackageFilesAndDirectories(id))) {
      failVisibly(new FileListError(`The local database of package ${id} could not be emptied`), report);
    }
    return new Promise<PackageFile[]>((resolve, reject) => {
      let count = 0;
      let settled = false;
      let sub: Subscription | null = null;
      const load: ActiveLoad = {
        cancel: () => {
          if (settled) return;
          settled = true;
          this.paging.delete(load);
          sub?.unsubscribe();
          report({ kind: 'cancelled' });
          reject(new CancelPackageFilesLoadError(pkg));
        },
      };
      const fail = (err: unknown): void => {
        if (settled) return;
        settled = true;
        this.paging.delete(load);
        sub?.unsubscribe();
        try {
          failVisibly(err, report);
        } catch (e) {
          reject(e);
        }
      };
      const handle = async (page: FilesPage): Promise<void> => {
        const last = !page.nextPage;
        // Once the last page is in, the load no longer pages: a cancel now is not seen.
        if (last) this.paging.delete(load);
        if (page.files.length) {
          const stored = await this.indexDb.updatePackageFiles(id, page.files);
          if (stored === 0) throw new FileListError(`Storing the file list of ${description} failed`);
        }
        count += page.files.length;
        if (settled) return;
        const fileCount = pkg.file_count ?? 0;
        const percent = fileCount > 0 ? ` ${Math.round((count / fileCount) * 100)}%` : '';
        report({
          kind: 'progress',
          msg: this.createFileLoadingMessage(`Retrieving package files list for ${description}${percent}...`),
        });
        if (!last) return;
        const files = await this.indexDb.getPackageFiles(id);
        if (settled) return;
        // The folder build is a long step of the load: its Cancel ends the load as between pages,
        // and the database stays uninitialised, so the next load starts again at page 1.
        this.paging.add(load);
        report({ kind: 'folders', msg: this.createFileLoadingMessage(`Updating ${description} directories...`) });
        const dirs = initializeDirectoriesFromFiles(files);
        if ((await this.indexDb.savePackageDirectories(id, dirs)) === 0) {
          throw new FileListError(`Storing the folders of ${description} failed`);
        }
        if (settled) return;
        this.paging.delete(load);
        report({ kind: 'loaded', package_id: id });
        await this.indexDb.setPackageInformationSavedToIndexDb(id, true);
        settled = true;
        resolve(files);
      };
      this.paging.add(load);
      sub = this.fetchPackageFiles(pkg, token).subscribe({
        next: (page) => void handle(page).catch(fail),
        error: fail,
      });
    });
  }
}

/** Reports the failure (to be shown when it is the loader's own), then passes it on. */
function failVisibly(err: unknown, report: (event: FileListEvent) => void): never {
  report(err instanceof FileListError ? { kind: 'failed', shown: err } : { kind: 'failed' });
  throw err;
}
