/*
 * Describes the catalogue's JSON and reads it from disk. The reader reports an unreadable file and
 * bad JSON as a CatalogueError naming the path. It does not check the fields; the Catalogue
 * constructor does that.
 */
import { readFileSync } from 'node:fs';
import type { UserLimits } from '../src/app/models/index.js';

/** The catalogue fixture as written on disk. */
export interface CatalogueSpec {
  presignedUrlTtlSeconds: number;
  helpdesk: { token: string };
  update: { version: string; artefact: string; size: number; releaseDate: string };
  users: UserSpec[];
  dataRepositories: DataRepositorySpec[];
  packages: PackageSpec[];
  sharedPackages: SharedPackageSpec[];
}

export interface UserSpec {
  username: string;
  password: string;
  userId: number;
  limits: UserLimits;
}

export interface DataRepositorySpec {
  dataRepositoryId: number;
  dataRepositoryName: string;
  dataRepositoryDesc: string;
}

export interface FileSpec {
  alias: string;
  size: number;
}

/** A file list too long to write out: `count` files spread over folders `fanout` wide per level. */
export interface GeneratedFilesSpec {
  count: number;
  /**
   * Folders per level, outermost first: [2, 3] makes 2 folders with 3 in each, so 6 leaf folders.
   */
  fanout?: number[];
  folderPrefixes?: string[];
  namePrefix?: string;
  extension?: string;
  /**
   * Bytes of every file, or a range from which each file gets a repeatable size, both ends
   * included.
   */
  size: number | { min: number; max: number };
}

export interface PackageSpec {
  package_id: number;
  owner: string;
  description: string;
  status: string;
  created_date: string;
  /**
   * Give files or generate, not both; with neither the package is empty.
   */
  files?: FileSpec[];
  generate?: GeneratedFilesSpec;
}

export interface SharedPackageSpec {
  packageId: number;
  dataRepositoryId: number;
  packageName: string;
  packageDescription: string;
  createdDate: string;
  files?: FileSpec[];
  generate?: GeneratedFilesSpec;
}

export class CatalogueError extends Error {}

export function readCatalogueSpec(path: string): CatalogueSpec {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new CatalogueError(`cannot read the catalogue ${path}: ${(e as Error).message}`);
  }
  try {
    // The cast checks nothing at run time: valid JSON of any shape passes, even null.
    return JSON.parse(text) as CatalogueSpec;
  } catch (e) {
    throw new CatalogueError(`the catalogue ${path} is not valid JSON: ${(e as Error).message}`);
  }
}
