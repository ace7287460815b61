import type { PackageFile } from './package-file.js';

/** One file of a download batch: sent to the shell, and sent back when the file ends. */
export interface Download {
  package_id: number;
  package_name?: string;
  package_file_id: number;
  download_alias: string;
  file_size: number;
  preSignedUrl?: string;
  started?: boolean;
  completed: boolean;
  progress?: number;
  downloadedBytes: number;
  speedMBps?: number;
  error?: unknown;
  path?: string;
  nav?: string[];
  file_location?: string;
  download_directory?: string;
  errored?: boolean;
  errorMessage?: string;
  errorStatus?: string;
  packageFile: PackageFile;
}
