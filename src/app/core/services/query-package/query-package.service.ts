import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Package } from '../../../models/package';
import type { SharedPackage } from '../../../models/shared-package';
import { ArchiveApi, getAuthHeaderForToken } from './archive-api';
import { PackageLists } from './package-lists';

/**
 * The page's client of the archive. The requests themselves are `ArchiveApi`'s; the package lists,
 * the file-list loader and the batch hand-off live in files of their own beside this one and are
 * reached through the thin methods below.
 */
@Injectable({ providedIn: 'root' })
export class QueryPackageService {
  readonly archive = inject(ArchiveApi);

  private readonly lists = inject(PackageLists);

  getAuthHeaderForToken(token: string): HttpHeaders {
    return getAuthHeaderForToken(token);
  }

  getAuthHeader(): HttpHeaders {
    return this.lists.getAuthHeader();
  }

  getAuthOptions(): { headers: HttpHeaders } {
    return this.lists.getAuthOptions();
  }

  myPackages(reload = false): Observable<Package[]> {
    return this.lists.myPackages(reload);
  }

  sharedPackages(): Observable<SharedPackage[]> {
    return this.lists.sharedPackages();
  }

  clearUserCache(): void {
    this.lists.clearUserCache();
  }

  cancelSharedPackagesLoad(): void {
    this.lists.cancelSharedPackagesLoad();
  }

  addToStoredPackages(pkg: Package): void {
    this.lists.addToStoredPackages(pkg);
  }
}
