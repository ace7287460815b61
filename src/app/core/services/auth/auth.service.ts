import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { type Observable, catchError, defer, map, tap, throwError } from 'rxjs';
import { Consts } from '../../../models/consts';
import type { AppState } from '../../../store/app.state';
import { ErrorActions } from '../../../store/error/error.actions';
import { PackageActions } from '../../../store/package/package.actions';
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

/** The sign-in check against the archive. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly archive = inject(ArchiveApi);
  private readonly electron = inject(ElectronService);
  private readonly store = inject<Store<AppState>>(Store);

  /**
   * Gives the token once, or fails. With the package-list cache off the check is the package list
   * itself, which is handed to the package slice whole before the token is given.
   */
  authenticate(username: string, password: string): Observable<string> {
    return defer(() => {
      const cacheIsOn = packageListCacheIsOn(this.electron);
      const token = basicToken(username, password);
      const check$ = cacheIsOn
        ? this.archive.auth(token)
        : this.archive.myPackages(token).pipe(
            tap((answer) => {
              // An answer that is no list (an object with `errors`) is not a package list: the
              // sign-in still succeeds and the list's own load then fails visibly.
              if (Array.isArray(answer)) this.store.dispatch(PackageActions.LoadPackagesSuccess({ packages: answer }));
            }),
          );
      return check$.pipe(
        map(() => token),
        catchError((failure: unknown) => {
          const status = statusOf(failure);
          if (status !== 401 && status !== 403) {
            this.store.dispatch(ErrorActions.NetworkError({ error: failure as { message?: string } }));
          }
          return throwError(() => failure);
        }),
      );
    });
  }
}
