import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, defer, map, of } from 'rxjs';
import { Consts } from '../../../models/consts';
import type { Package } from '../../../models/package';
import { ElectronService } from '../electron/electron.service';
import { ArchiveApi } from '../query-package/archive-api';
import { basicToken } from './basic-token';

/** The status of a failed request; no answer at all counts as 0. */
export function statusOf(failure: unknown): number {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/** Whether the shell's "CachePackageList" global is on (read at every call). */
export function packageListCacheIsOn(electron: ElectronService): boolean {
  const flag = electron.getGlobal<unknown>(Consts.CACHE_PACKAGE_LIST);
  return flag === true || flag === 'true';
}

/**
 * How a sign-in check ended. A failed request that is no refusal of the credentials (the archive
 * failed or gave no answer) is a network failure; credentials that cannot be encoded fail before any
 * request and are none.
 */
export type SignInCheck =
  { passed: true; token: string; packages?: Package[] } | { passed: false; failure: unknown; networkFailure: boolean };

/** The sign-in check against the archive. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly archive = inject(ArchiveApi);
  private readonly electron = inject(ElectronService);

  /**
   * Gives one outcome and never fails. With the package-list cache off the check is the package
   * list itself, which comes with the token for the package slice.
   */
  authenticate(username: string, password: string): Observable<SignInCheck> {
    return defer(() => {
      const token = basicToken(username, password);
      const check$: Observable<SignInCheck> = packageListCacheIsOn(this.electron)
        ? this.archive.auth(token).pipe(map(() => ({ passed: true, token })))
        : this.archive.myPackages(token).pipe(
            // An answer that is no list (an object with `errors`) is not a package list: the sign-in
            // still succeeds and the list's own load then fails visibly.
            map((answer) =>
              Array.isArray(answer) ? { passed: true, token, packages: answer } : { passed: true, token },
            ),
          );
      return check$.pipe(
        catchError((failure: unknown) => {
          const status = statusOf(failure);
          return of<SignInCheck>({ passed: false, failure, networkFailure: status !== 401 && status !== 403 });
        }),
      );
    }).pipe(catchError((failure: unknown) => of<SignInCheck>({ passed: false, failure, networkFailure: false })));
  }
}
