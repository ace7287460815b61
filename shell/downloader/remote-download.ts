import type { FolderIdentity } from './batch-folders.js';
import { listedSize } from './downloader.js';
import { targetPaths } from './paths.js';
import type { ResumeMemory } from './resume-memory.js';
import type { TransferPool } from './transfer-pool.js';
import type { ThreadDownloaderOptions, ThreadFileRequest } from './transfer-messages.js';
import type { BatchStreams, DownloadFileRequest, FileDownload } from './types.js';

/**
 * The engine's side of a file fetched on a transfer thread, where its `Downloader` runs. It keeps
 * the file's names and done flag for the batch and hands the thread's outcome to the batch's
 * streams. A cancel goes to the thread, whose file pauses and reports itself (one whose probe is
 * still out once the probe returns).
 */
export class RemoteDownload implements FileDownload {
  fileName = '';
  filePath = '';
  isDone = false;
  private jobId = 0;
  private stopListening?: () => void;

  constructor(
    readonly req: DownloadFileRequest,
    readonly outputDir: string,
    private readonly streams: BatchStreams,
    private readonly pool: TransferPool,
    private readonly batch: number,
    private readonly options: ThreadDownloaderOptions,
    private readonly resumeMemory: ResumeMemory,
    private readonly downloadFolder?: FolderIdentity,
  ) {}

  download(): void {
    const paths = targetPaths(this.outputDir, this.req.download_alias);
    this.fileName = paths.fileName;
    this.filePath = paths.filePath;
    const kept = this.resumeMemory.recall(paths.partialFilePath);
    // Only what the thread reads crosses to it; the record's other fields stay here.
    const { package_id, package_file_id, download_alias, preSignedUrl } = this.req;
    const req: ThreadFileRequest = {
      package_id,
      package_file_id,
      download_alias,
      preSignedUrl,
      file_size: listedSize(this.req),
    };
    this.jobId = this.pool.start(
      {
        batch: this.batch,
        req,
        outputDir: this.outputDir,
        options: this.options,
        kept,
        downloadFolder: this.downloadFolder,
      },
      {
        outcome: (outcome, keptNow) => {
          if (keptNow) this.resumeMemory.remember(paths.partialFilePath, keptNow);
          else this.resumeMemory.forget(paths.partialFilePath);
          if (this.isDone) return;
          this.isDone = true;
          this.stopListening?.();
          const { streams } = this;
          if (outcome.kind === 'end') streams.downloaderEnd$.next({ sender: this, info: outcome.info });
          else if (outcome.kind === 'skipped') streams.downloaderSkipped$.next({ sender: this, info: outcome.info });
          else if (outcome.kind === 'error') streams.downloaderError$.next({ sender: this, error: outcome.error });
          else streams.downloaderCancelled$.next({ sender: this });
        },
      },
    );
    this.stopListening = this.streams.requestCancel$.subscribe((cancel) => {
      if (cancel && !this.isDone) this.pool.cancel(this.jobId);
    });
  }
}
