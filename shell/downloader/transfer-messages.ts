import type { FolderIdentity } from './batch-folders.js';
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

/** From the engine to a transfer thread, in lists: the messages of one of the engine's turns. */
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
      /** The download folder the batch was started in: the thread's files write only in that one. */
      downloadFolder?: FolderIdentity;
    }
  /** The batch is cancelled: the file pauses and reports itself (once its probe is back). */
  | { type: 'cancel'; jobId: number };

/** How a file ended on its thread. */
export type Outcome =
  | { kind: 'end'; info: DownloadInfo }
  | { kind: 'skipped'; info: DownloadInfo }
  | { kind: 'error'; error: DownloadError }
  | { kind: 'cancelled' };

/** How one file ended; `kept`: what to remember of the partial it leaves, nothing when none to continue. */
export type FromTransferThread = { type: 'outcome'; jobId: number; outcome: Outcome; kept?: KeptPartial };

/** What a transfer thread sends at the end of one of its turns: its reports, and its log lines before them. */
export interface ThreadTurn {
  reports: FromTransferThread[];
  lines: string;
}
