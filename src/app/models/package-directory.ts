/** One folder of a package as the page reads it; counters include sub-folders. */
export interface PackageDirectory {
  path: string;
  file_count: number;
  expected_size: number;
  downloaded_size: number;
  downloaded_count: number;
  level: number;
}

/** The stored folder row: `path` is the parent, `name` the folder itself (both empty at the root). */
export interface PackageDirectoryTable {
  path: string;
  name: string;
  file_count: number;
  expected_size: number;
  downloaded_size: number;
  downloaded_count: number;
  level: number;
}

/** One stored value of a package database, in the field that suits its kind. */
export interface PackageValue {
  key: string;
  arrayValue?: unknown[];
  objectValue?: Record<string, unknown>;
  stringValue?: string;
  numberValue?: number;
  booleanValue?: boolean;
}
