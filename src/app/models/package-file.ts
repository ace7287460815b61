export enum PackageFileStatus {
  DOWNLOADED = 'Downloaded',
  NOTDOWNLOADED = 'Not Downloaded',
  // The entity is part of the stored and compared value, written out as text.
  PARTIALLYDOWNLOADED = '&zwnj;Partially Downloaded',
}

/**
 * `downloadedBytes` of an empty file that a rescan did not find on disk: by its bytes alone (0 of 0)
 * it would count as downloaded. It counts no bytes anywhere.
 */
export const EMPTY_FILE_MISSING = -1;

/** The declared shape of a stored file row of a package database. */
export interface PackageFileTable {
  package_id: number;
  package_file_id: number;
  download_alias: string;
  path: string;
  file_size: number;
  downloadedBytes: number;
  downloadErrorMessage?: string;
}

/** One file of a package as the archive lists it, plus what the page keeps. */
export interface PackageFile extends PackageFileTable {
  associatedFile?: boolean;
  dataFile?: boolean;
  documentFile?: boolean;
  _links?: unknown;
  is_associated_file?: unknown;
  created_date?: unknown;
  is_data_file?: unknown;
  is_document_file?: unknown;
  downloaded?: number;
  downloadProgress?: number;
  status?: string;
  korvex_file_type?: string;
  preSignedUrl?: string;
  file_location?: string;
  level?: number;
}

/** One page of a package's file list; the next page is at `_links.next.href`. */
export interface PackageFilesResponse {
  results: PackageFile[];
  _links: { next?: { href: string }; [rel: string]: unknown };
}
