import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { ContentService, ObservableUtil } from 'korvex-kit';
import { ElectronService } from '../../core/services/electron/electron.service';
import { Channels, Consts, UserLimits, messageOf } from '../../models';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import { UIActions } from '../../store/ui/ui.actions';
import { MAX_BATCH_SIZE, MIN_BATCH_SIZE, readBatchSize } from '../../models/rules/batch-size';
import { committedBatchSize } from './batch-size';

export const NOT_SELECTED = '[Not Selected]';

/** The download folder and batch size the shell keeps, and the month's limits as fetched at sign-in. */
@Component({
  selector: 'app-settings',
  standalone: false,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.css',
})
export class SettingsComponent {
  readonly MAX_BATCH_SIZE = MAX_BATCH_SIZE;
  readonly MIN_BATCH_SIZE = MIN_BATCH_SIZE;
  private readonly electron = inject(ElectronService);
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly content = inject(ContentService);

  readonly isElectron = this.electron.isElectron;
  downloadDirectory: string;
  downloadBatchSize: number;
  /** The shell's reason when it refused the folder last chosen; the folder shown stays the one it had. */
  folderRefusal: string | null = null;
  choosing = false;
  readonly userLimits$ = this.store.select(PackageFilesSelectors.getUserLimits);

  constructor() {
    this.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) || NOT_SELECTED;
    this.downloadBatchSize = readBatchSize(this.electron.getGlobal(Consts.DOWNLOAD_BATCH_SIZE));
  }

  async chooseFolder(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      await this.dirPicked(await this.electron.chooseFolder());
    } finally {
      this.choosing = false;
    }
  }

  /** The shell checks the folder before it keeps it; only a folder it took is shown and handed on. */
  async dirPicked(folder: string | null | undefined): Promise<void> {
    if (!folder) return;
    try {
      await this.electron.invoke(Channels.SaveDownloadDirectory, folder);
    } catch (failure) {
      // The shell names the request it refused; the user needs only its reason.
      const reason = messageOf(failure).replace(/^Refused [\w:.-]+: /, '');
      this.folderRefusal = `${this.content.lookupOrNull('settings.folder-refused') ?? 'This folder cannot be used:'} ${reason}`;
      return;
    }
    this.folderRefusal = null;
    this.downloadDirectory = folder;
    this.store.dispatch(UIActions.SetDownloadDirectory({ dir: folder }));
    if (!ObservableUtil.getValue(this.store.select(AuthSelectors.getAuthenticated))) {
      void this.router.navigate(['login']);
    }
  }

  /** On commit (change, Enter or a step), never while typing. */
  updateDownloadBatchSize(value: unknown = this.downloadBatchSize): void {
    this.downloadBatchSize = committedBatchSize(value);
    this.electron.invoke(Channels.SaveDownloadBatchSize, this.downloadBatchSize).catch((failure: unknown) => {
      console.error('The batch size was not stored', failure);
    });
  }

  totalGB(limits: UserLimits): string {
    return UserLimits.totalGB(limits).toFixed(2);
  }

  usedGB(limits: UserLimits): string {
    return UserLimits.usedGB(limits).toFixed(2);
  }

  remainingGB(limits: UserLimits): string {
    return UserLimits.remainingGB(limits).toFixed(2);
  }
}
