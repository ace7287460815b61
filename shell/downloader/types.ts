import type { PackageFile } from '../../src/app/models/index.js';
import type { DownloadError } from './errors.js';
import type { LatestStream } from './latest-stream.js';

/** One file of a batch, as far as the engine reads it. */
export interface DownloadFileRequest {
  package_id: number;
  package_file_id: number;
  download_alias: string;
  preSignedUrl?: string;
  packageFile: PackageFile;
}

/**
 * The payload of "download:files": only `files` is read; `packageId` is the engine's own, the first
 * file's as the page sent it (the batch folder is refused unless it is a positive whole number).
 */
export interface DownloadFilesRequest {
  files: DownloadFileRequest[];
  packageId?: unknown;
}

/** What a file reports when it ends or is found present. */
export interface DownloadInfo {
  package_file_id: number;
  download_alias: string;
  url?: string;
  fileName: string;
  filePath: string;
  totalSize?: number;
  incomplete: number;
  onDiskSize: number;
  downloadedSize: number;
}

/** The side of a file the batch sees: its request, its names and its done flag. */
export interface FileDownload {
  readonly req: DownloadFileRequest;
  readonly fileName: string;
  readonly filePath: string;
  isDone: boolean;
}

export interface InfoEvent {
  sender: FileDownload;
  info: DownloadInfo;
}

export interface ErrorEvent {
  sender: FileDownload;
  error: DownloadError;
}

export interface CancelledEvent {
  sender: FileDownload;
}

/** A batch's event streams; the outcome streams start empty (null), the cancel request false. */
export interface BatchStreams {
  downloaderEnd$: LatestStream<InfoEvent | null>;
  downloaderSkipped$: LatestStream<InfoEvent | null>;
  downloaderError$: LatestStream<ErrorEvent | null>;
  downloaderCancelled$: LatestStream<CancelledEvent | null>;
  requestCancel$: LatestStream<boolean>;
}
