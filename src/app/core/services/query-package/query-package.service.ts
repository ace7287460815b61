/*
 * Gives callers one injectable entry point and passes nearly every call straight to the list,
 * file-loading, hand-off or directory service behind it. It keeps no data of its own; stored lists
 * and pending cancels belong to those services. List calls take a `ListOwner`, because stored
 * copies are keyed by user name, while calls that only make requests take the bare token.
 * `associatePackage` is the one method that joins two services.
 */
import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Package } from '../../../models/package';
import type { SharedPackage } from '../../../models/shared-package';
import type { Download } from '../../../models/download';
import type { PackageDirectory } from '../../../models/package-directory';
import type { PackageFile } from '../../../models/package-file';
import type { PreSignedUrlResponse } from '../../../models/pre-signed-url-response';
import type { StatusMessage } from '../../../models/status-message';
import type { UserLimits } from '../../../models/user-limits';
import { IndexDbService } from '../indexdb/indexdb.service';
import { ArchiveApi, getAuthHeaderForToken } from './archive-api';
import { type FileListEvent, PackageFilesLoader } from './package-files-loader';
import { type ListOwner, PackageLists } from './package-lists';
import { BatchHandOff, type HandOffEvent } from './presigned-urls';

/**
 * The page's client of the archive. The requests themselves are `ArchiveApi`'s; the package lists,
 * the file-list loader and the batch hand-off live in files of their own beside this one and are
 * reached through the thin methods below.
 */
@Injectable({ providedIn: 'root' })
export class QueryPackageService {
  /**
   * Public, unlike the fields below, so a holder of this service can also make archive requests
   * directly.
   */
  readonly archive = inject(ArchiveApi);

  private readonly lists = inject(PackageLists);
  private readonly loader = inject(PackageFilesLoader);
  private readonly handOff = inject(BatchHandOff);
  private readonly indexDb = inject(IndexDbService);

  getAuthHeaderForToken(token: string): HttpHeaders {
    // The bare name is the imported function, not this method, so there is no recursion.
    return getAuthHeaderForToken(token);
  }

  /**
   * Nothing happens until subscription. `reload` then removes the stored copies of both lists, the
   * shared one included.
   */
  myPackages(owner: ListOwner, reload = false): Observable<Package[]> {
    return this.lists.myPackages(owner, reload);
  }

  /**
   * Answers at once without a request; `undefined` covers a cache that is off as well as an
   * absent, unreadable or empty copy.
   */
  storedSharedPackages(owner: ListOwner): SharedPackage[] | undefined {
    return this.lists.storedSharedPackages(owner);
  }

  /**
   * Does not look at the stored copy first. After a cancel the stream completes without a value,
   * so a caller awaiting a first value must allow for that.
   */
  fetchSharedPackages(owner: ListOwner): Observable<SharedPackage[]> {
    return this.lists.fetchSharedPackages(owner);
  }

  createSharedPackagesLoadingMessage(): StatusMessage {
    return this.lists.createSharedPackagesLoadingMessage();
  }

  /**
   * Works whether or not the cache is on, and leaves the copies of other user names alone.
   */
  clearUserCache(owner: ListOwner): void {
    this.lists.clearUserCache(owner);
  }

  cancelSharedPackagesLoad(): void {
    this.lists.cancelSharedPackagesLoad();
  }

  /**
   * Changes nothing when the cache is off or no copy exists, so a single package never becomes a
   * whole stored list.
   */
  addToStoredPackages(owner: ListOwner, pkg: Package): void {
    this.lists.addToStoredPackages(owner, pkg);
  }

  retrievePackageFiles(pkg: Package, token: string, report: (event: FileListEvent) => void): Promise<PackageFile[]> {
    return this.loader.retrievePackageFiles(pkg, token, report);
  }

  cancelPackageFilesLoad(): void {
    this.loader.cancelPackageFilesLoad();
  }

  /**
   * Makes one request for one package, so files of several packages need a call each.
   */
  getPreSignedUrls(
    token: string,
    packageId: number,
    files: { package_file_id: number }[],
  ): Promise<PreSignedUrlResponse[]> {
    return this.handOff.getPreSignedUrls(token, packageId, files);
  }

  /**
   * Each subscription runs the hand-off anew, so subscribing twice can send the batch twice.
   * Without `stillWanted` the batch counts as wanted.
   */
  downloadManyFiles(items: Download[], token: string, stillWanted?: () => boolean): Observable<HandOffEvent> {
    return this.handOff.downloadManyFiles(items, token, stillWanted);
  }

  getDownloadLimits(token: string): Observable<UserLimits> {
    return this.handOff.getDownloadLimits(token);
  }

  associatePackage(owner: ListOwner, package_id: number): Observable<Package> {
    // The request needs the token and the stored list needs the user name, hence the whole owner.
    // The list is touched only once the archive has answered, so a failed association leaves it as
    // it was.
    return this.handOff.associatePackage(owner.token, package_id, (pkg) => this.addToStoredPackages(owner, pkg));
  }

  getFilesUnderDir(package_id: number, dir: string): Promise<PackageFile[]> {
    return this.indexDb.getFilesUnderDir(package_id, dir);
  }

  getFilesInDir(package_id: number, dir: string): Promise<PackageFile[]> {
    return this.indexDb.getFilesInDir(package_id, dir);
  }

  getDirsInDir(package_id: number, dir: string): Promise<PackageDirectory[]> {
    return this.indexDb.getDirsInDir(package_id, dir);
  }

  getDirsUnderDir(package_id: number, dir?: string): Promise<PackageDirectory[]> {
    return this.indexDb.getDirsUnderDir(package_id, dir);
  }
}
