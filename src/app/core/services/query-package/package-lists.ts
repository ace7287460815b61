import { Injectable, inject } from '@angular/core';
import { ContentService } from 'korvex-kit';
import { type Observable, Subject, defer, map, of, takeUntil, tap } from 'rxjs';
import type { Package } from '../../../models/package';
import type { SharedPackage } from '../../../models/shared-package';
import { CancelLoadSharedPackages, type StatusMessage } from '../../../models/status-message';
import { packageListCacheIsOn } from '../auth/auth.service';
import { ElectronService } from '../electron/electron.service';
import { ApiUtil } from './api.util';
import { ArchiveApi } from './archive-api';

export const MY_PACKAGES_PATH = '/mypackages';
export const SHARED_PACKAGES_PATH = '/sharedpackages';

/** The local-storage key of a stored list: user name, "_", and the list's full URL. */
export function storedListKey(username: string, listUrl: string): string {
  return `${username}_${listUrl}`;
}

/** Whose lists: the signed-in user's name keys the stored copies, the token fetches. */
export interface ListOwner {
  username: string;
  token: string;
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
  /** Every cancel stops the shared-package loads waiting at that moment, and only those. */
  private readonly sharedPackagesCancel = new Subject<boolean>();

  private listUrl(path: string): string {
    return `${this.api.getQueryPackageApi()}${path}`;
  }

  private keyOf(owner: ListOwner, path: string): string {
    return storedListKey(owner.username, this.listUrl(path));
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

  myPackages(owner: ListOwner, reload = false): Observable<Package[]> {
    return defer(() => {
      const key = this.keyOf(owner, MY_PACKAGES_PATH);
      const cacheIsOn = packageListCacheIsOn(this.electron);
      if (reload) {
        localStorage.removeItem(key);
        localStorage.removeItem(this.keyOf(owner, SHARED_PACKAGES_PATH));
      }
      if (cacheIsOn) {
        const stored = withFiles(this.readStored<Package>(key) ?? []);
        if (stored.length > 0) return of(stored);
      }
      return this.archive.myPackages(owner.token).pipe(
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

  /** The stored copy, served while the cache is on and the copy holds packages; else nothing. */
  storedSharedPackages(owner: ListOwner): SharedPackage[] | undefined {
    if (!packageListCacheIsOn(this.electron)) return undefined;
    const stored = this.readStored<SharedPackage>(this.keyOf(owner, SHARED_PACKAGES_PATH));
    return stored && stored.length > 0 ? stored : undefined;
  }

  /** The list from the archive, stored whole. A cancel aborts the request: the stream then ends without a list. */
  fetchSharedPackages(owner: ListOwner): Observable<SharedPackage[]> {
    return defer(() => {
      const key = this.keyOf(owner, SHARED_PACKAGES_PATH);
      return this.archive.sharedPackages(owner.token).pipe(
        takeUntil(this.sharedPackagesCancel),
        map((answer: unknown) => {
          if (!Array.isArray(answer)) {
            throw firstErrorOf(answer) ?? new PackageListAnswerError('The archive did not answer with a list');
          }
          return answer as SharedPackage[];
        }),
        tap((answer) => this.writeStored(key, answer)),
      );
    });
  }

  /** Stops the shared-package fetches waiting now, and only those. */
  cancelSharedPackagesLoad(): void {
    this.sharedPackagesCancel.next(true);
  }

  clearUserCache(owner: ListOwner): void {
    localStorage.removeItem(this.keyOf(owner, MY_PACKAGES_PATH));
    localStorage.removeItem(this.keyOf(owner, SHARED_PACKAGES_PATH));
  }

  /** Keeps a stored list in step with an association; duplicates are not checked. */
  addToStoredPackages(owner: ListOwner, pkg: Package): void {
    if (!packageListCacheIsOn(this.electron)) return;
    const key = this.keyOf(owner, MY_PACKAGES_PATH);
    if (localStorage.getItem(key) === null) return;
    const stored = this.readStored<Package>(key);
    if (stored) this.writeStored(key, [...stored, pkg]);
  }
}
