import type { DownloadError } from './errors.js';
import type { KeptPartial } from './resume-memory.js';
import type { DownloadFileRequest, DownloadInfo } from './types.js';

/** The options of a file fetched on a transfer thread: plain values only. */
export interface ThreadDownloaderOptions {
  retryDelayMs?: number;
  probeTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** What a thread reads of a file's record; its listed size travels as `file_size`. */
export type ThreadFileRequest = Pick<
  DownloadFileRequest,
  'package_id' | 'package_file_id' | 'download_alias' | 'preSignedUrl'
> & { file_size?: number };

/** From the engine to a transfer thread. */
export type ToTransferThread =
  | {
      type: 'start';
      jobId: number;
      /** Which batch the file belongs to: the folders a batch has made are shared by its files. */
      batch: number;
      req: ThreadFileRequest;
      outputDir: string;
      options: ThreadDownloaderOptions;
      /** What the engine remembers of the file's partial, kept after an earlier round's failure. */
      kept?: KeptPartial;
    }
  /** The batch is cancelled while the file's probe may still be out: the file reports itself. */
  | { type: 'cancel'; jobId: number }
  /** The batch has counted the file as cancelled already: stop it without a report. */
  | { type: 'pause'; jobId: number };

/** How a file ended on its thread. */
export type Outcome =
  | { kind: 'end'; info: DownloadInfo }
  | { kind: 'skipped'; info: DownloadInfo }
  | { kind: 'error'; error: DownloadError }
  | { kind: 'cancelled' };

/** From a transfer thread to the engine, in lists: the reports of one of the thread's turns. */
export type FromTransferThread =
  /** The probe has returned and the file's transfer runs. */
  | { type: 'transferring'; jobId: number }
  /** `kept`: what to remember of the partial the file leaves; nothing when it leaves none to continue. */
  | { type: 'outcome'; jobId: number; outcome: Outcome; kept?: KeptPartial };
