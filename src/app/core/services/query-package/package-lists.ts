import type { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ContentService, ObservableUtil } from 'korvex-kit';
import { type Observable, Subject, defer, map, of, takeUntil, tap } from 'rxjs';
import type { Package } from '../../../models/package';
import type { SharedPackage } from '../../../models/shared-package';
import { CancelLoadSharedPackages, type StatusMessage } from '../../../models/status-message';
import type { AppState } from '../../../store/app.state';
import { AuthSelectors } from '../../../store/auth/auth.selectors';
import { PackageActions } from '../../../store/package/package.actions';
import { UIActions } from '../../../store/ui/ui.actions';
import { packageListCacheIsOn } from '../auth/auth.service';
import { ElectronService } from '../electron/electron.service';
import { ApiUtil } from './api.util';
import { ArchiveApi, getAuthHeaderForToken } from './archive-api';

export const MY_PACKAGES_PATH = '/mypackages';
export const SHARED_PACKAGES_PATH = '/sharedpackages';

/** The local-storage key of a stored list: user name, "_", and the list's full URL. */
export function storedListKey(username: string, listUrl: string): string {
  return `${username}_${listUrl}`;
}

/** A failure the archive reported inside a success answer, or an answer of the wrong shape. */
export class PackageListAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageListAnswerError';
  }
}

function withFiles(packages: readonly Package[]): Package[] {
  return packages.filter((pkg) => typeof pkg?.file_count === 'number' && pkg.file_count > 0);
}

function firstErrorOf(answer: unknown): PackageListAnswerError | undefined {
  const errors = (answer as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors)) return undefined;
  const first: unknown = errors[0];
  const text =
    typeof first === 'string'
      ? first
      : typeof (first as { message?: unknown } | null)?.message === 'string'
        ? (first as { message: string }).message
        : JSON.stringify(first ?? 'The archive answered with errors');
  return new PackageListAnswerError(text);
}

/**
 * The user's packages and the shared packages, with the copy of both kept in the page's local
 * storage (written after every fetch, read only while the shell's "CachePackageList" is on).
 */
@Injectable({ providedIn: 'root' })
export class PackageLists {
  private readonly archive = inject(ArchiveApi);
  private readonly api = inject(ApiUtil);
  private readonly electron = inject(ElectronService);
  private readonly content = inject(ContentService);
  private readonly store = inject<Store<AppState>>(Store);
  /** Every cancel stops the shared-package loads waiting at that moment, and only those. */
  private readonly sharedPackagesCancel = new Subject<boolean>();

  private token(): string {
    return ObservableUtil.getValue(this.store.select(AuthSelectors.getToken)) ?? '';
  }

  private username(): string {
    return ObservableUtil.getValue(this.store.select(AuthSelectors.getUserName)) ?? '';
  }

  private listUrl(path: string): string {
    return `${this.api.getQueryPackageApi()}${path}`;
  }

  private keyOf(path: string): string {
    return storedListKey(this.username(), this.listUrl(path));
  }

  /** The stored array, or nothing when absent, unreadable or not an array (a bad copy is dropped). */
  private readStored<T>(key: string): T[] | undefined {
    const text = localStorage.getItem(key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value as T[];
    } catch {
      // fall through: a corrupt copy counts as absent
    }
    console.warn('Stored package list was unreadable and has been dropped', key);
    localStorage.removeItem(key);
    return undefined;
  }

  private writeStored(key: string, list: unknown[]): void {
    try {
      localStorage.setItem(key, JSON.stringify(list));
    } catch (failure) {
      // A full storage loses only the copy, never the answer.
      console.warn('Could not store the package list', failure);
    }
  }

  getAuthHeader(): HttpHeaders {
    return getAuthHeaderForToken(this.token());
  }

  getAuthOptions(): { headers: HttpHeaders } {
    return { headers: this.getAuthHeader() };
  }

  myPackages(reload = false): Observable<Package[]> {
    return defer(() => {
      const key = this.keyOf(MY_PACKAGES_PATH);
      const cacheIsOn = packageListCacheIsOn(this.electron);
      if (reload) {
        localStorage.removeItem(key);
        localStorage.removeItem(this.keyOf(SHARED_PACKAGES_PATH));
      }
      if (cacheIsOn) {
        const stored = withFiles(this.readStored<Package>(key) ?? []);
        if (stored.length > 0) return of(stored);
      }
      return this.archive.myPackages(this.token()).pipe(
        map((answer: unknown) => {
          const reported = firstErrorOf(answer);
          if (reported) throw reported;
          if (!Array.isArray(answer))
            throw new PackageListAnswerError('The archive did not answer with a package list');
          const packages = withFiles(answer as Package[]);
          this.writeStored(key, packages);
          return packages;
        }),
      );
    });
  }

  createSharedPackagesLoadingMessage(): StatusMessage {
    const text = this.content.lookupOrNull('warning.cancel-shared-packages-load') ?? 'Cancel Loading Shared Packages';
    return { message: text, canCancel: true, cancelId: CancelLoadSharedPackages, data: text };
  }

  /** A cancel aborts the request: the stream then ends without a list. */
  sharedPackages(): Observable<SharedPackage[]> {
    return defer(() => {
      const key = this.keyOf(SHARED_PACKAGES_PATH);
      if (packageListCacheIsOn(this.electron)) {
        const stored = this.readStored<SharedPackage>(key);
        if (stored && stored.length > 0) return of(stored);
      }
      this.store.dispatch(UIActions.GlobalStatusMessage({ msg: this.createSharedPackagesLoadingMessage() }));
      return this.archive.sharedPackages(this.token()).pipe(
        takeUntil(this.sharedPackagesCancel),
        map((answer: unknown) => {
          if (!Array.isArray(answer)) {
            throw firstErrorOf(answer) ?? new PackageListAnswerError('The archive did not answer with a list');
          }
          return answer as SharedPackage[];
        }),
        tap((answer) => {
          this.writeStored(key, answer);
          this.store.dispatch(UIActions.ClearGlobalStatusMessage());
        }),
      );
    });
  }

  cancelSharedPackagesLoad(): void {
    this.sharedPackagesCancel.next(true);
    this.store.dispatch(PackageActions.SharedPackagesLoadCancelled());
    this.store.dispatch(UIActions.ClearGlobalStatusMessage());
    this.store.dispatch(
      UIActions.ToastrMessage({
        messageType: 'warning',
        title: this.content.lookup('warning.shared-packages-load-cancel-label'),
        message: this.content.lookup('warning.shared-packages-load-cancel-warning'),
      }),
    );
  }

  clearUserCache(): void {
    localStorage.removeItem(this.keyOf(MY_PACKAGES_PATH));
    localStorage.removeItem(this.keyOf(SHARED_PACKAGES_PATH));
  }

  /** Keeps a stored list in step with an association; duplicates are not checked. */
  addToStoredPackages(pkg: Package): void {
    if (!packageListCacheIsOn(this.electron)) return;
    const key = this.keyOf(MY_PACKAGES_PATH);
    if (localStorage.getItem(key) === null) return;
    const stored = this.readStored<Package>(key);
    if (stored) this.writeStored(key, [...stored, pkg]);
  }
}
