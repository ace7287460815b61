import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import type { Package } from '../../../models/package';
import type { PackageFile } from '../../../models/package-file';
import type { PreSignedUrlResponse } from '../../../models/pre-signed-url-response';
import type { SharedPackage } from '../../../models/shared-package';
import type { UserLimits } from '../../../models/user-limits';
import { ApiUtil } from './api.util';

/** One page of a package's file list. */
export interface PackageFilesPage {
  results: Pick<PackageFile, 'package_file_id' | 'download_alias' | 'file_size'>[];
  _links?: { next?: { href?: string } };
}

/** "/mypackages": the user's packages, or an object whose `errors` tell why not. */
export type MyPackagesAnswer = Package[] | { errors: unknown[] };

export interface PresignedUrlsAnswer {
  presignedUrls: PreSignedUrlResponse[];
}

/** The first page's size: the whole list of most packages in one answer. */
export const FILES_PAGE_SIZE = 10000;

export function getAuthHeaderForToken(token: string): HttpHeaders {
  return new HttpHeaders({ Authorization: `Basic ${token}` });
}

function isPackageId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

function refusedId(id: unknown): Observable<never> {
  return throwError(() => new Error(`Refused package id ${JSON.stringify(id)}: not a positive integer`));
}

/**
 * The archive's web API, one method per path, every path under "web-service.query-package" (looked up at
 * each request). Each request carries the given sign-in token; package ids must be positive integers
 * before they become part of an address.
 */
@Injectable({ providedIn: 'root' })
export class ArchiveApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiUtil);

  private options(token: string, headers?: Record<string, string>): { headers: HttpHeaders } {
    let set = getAuthHeaderForToken(token);
    for (const [name, value] of Object.entries(headers ?? {})) set = set.set(name, value);
    return { headers: set };
  }

  /** Success means the credentials are valid; the body is not read. */
  auth(token: string): Observable<unknown> {
    return this.http.get(`${this.api.getQueryPackageApi()}/auth`, this.options(token));
  }

  myPackages(token: string): Observable<MyPackagesAnswer> {
    return this.http.get<MyPackagesAnswer>(`${this.api.getQueryPackageApi()}/mypackages`, this.options(token));
  }

  sharedPackages(token: string): Observable<SharedPackage[]> {
    return this.http.get<SharedPackage[]>(`${this.api.getQueryPackageApi()}/sharedpackages`, this.options(token));
  }

  downloadLimits(token: string): Observable<UserLimits> {
    return this.http.get<UserLimits>(`${this.api.getQueryPackageApi()}/downloadlimits`, this.options(token));
  }

  /** The first page of a package's file list. */
  filesPage(token: string, packageId: number): Observable<PackageFilesPage> {
    if (!isPackageId(packageId)) return refusedId(packageId);
    const url = `${this.api.getQueryPackageApi()}/${packageId}/files?page=1&size=${FILES_PAGE_SIZE}`;
    return this.http.get<PackageFilesPage>(url, this.options(token));
  }

  /**
   * A following page, by the previous page's next link unchanged. The link must lie on the archive's
   * origin: the sign-in token goes nowhere else.
   */
  nextFilesPage(token: string, href: string): Observable<PackageFilesPage> {
    if (!this.isArchiveUrl(href)) {
      return throwError(() => new Error('Refused a next-page link outside the archive'));
    }
    return this.http.get<PackageFilesPage>(href, this.options(token));
  }

  associate(token: string, packageId: number): Observable<Package> {
    if (!isPackageId(packageId)) return refusedId(packageId);
    return this.http.post<Package>(
      `${this.api.getQueryPackageApi()}/${packageId}/associate`,
      null,
      this.options(token),
    );
  }

  batchGeneratePresignedUrls(
    token: string,
    packageId: number,
    packageFileIds: number[],
  ): Observable<PresignedUrlsAnswer> {
    if (!isPackageId(packageId)) return refusedId(packageId);
    return this.http.post<PresignedUrlsAnswer>(
      `${this.api.getQueryPackageApi()}/${packageId}/files/batchGeneratePresignedUrls`,
      JSON.stringify(packageFileIds),
      this.options(token, { 'Content-Type': 'application/json' }),
    );
  }

  /** True when the address lies on the origin of "web-service.query-package". */
  isArchiveUrl(url: string): boolean {
    const archive = archiveOriginOf(this.api.getQueryPackageApi());
    return archive !== undefined && archive === archiveOriginOf(url);
  }
}

function archiveOriginOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
