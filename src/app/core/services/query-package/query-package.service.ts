import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ArchiveApi, getAuthHeaderForToken } from './archive-api';

/**
 * The page's client of the archive. The requests themselves are `ArchiveApi`'s; the package lists,
 * the file-list loader and the batch hand-off live in files of their own beside this one and are
 * reached through the thin methods below.
 */
@Injectable({ providedIn: 'root' })
export class QueryPackageService {
  readonly archive = inject(ArchiveApi);

  getAuthHeaderForToken(token: string): HttpHeaders {
    return getAuthHeaderForToken(token);
  }
}
