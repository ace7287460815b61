import { AfterViewInit, Component, ErrorHandler, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Action, Store } from '@ngrx/store';
import { ContentService, HelpCenterComponent, MarkupService, ObservableUtil } from 'korvex-kit';
import { Subscription, distinctUntilChanged, filter } from 'rxjs';
import { BUILD_ENVIRONMENT } from './core/services/config/build-environment';
import { ElectronService } from './core/services/electron/electron.service';
import { IndexDbService } from './core/services/indexdb/indexdb.service';
import { initialPackageIdFrom } from './deep-link';
import { Channels, Consts, SETTINGS_RESET_GLOBAL } from './models';
import { AuthSelectors } from './store/auth/auth.selectors';
import { DownloaderActions } from './store/downloader/downloader.actions';
import { UIActions } from './store/ui/ui.actions';

const BANNER = [
  ' _  __                          ',
  '| |/ /___  _ ____   _______  __',
  "| ' // _ \\| '__\\ \\ / / _ \\ \\/ /",
  '| . \\ (_) | |   \\ V /  __/>  < ',
  '|_|\\_\\___/|_|    \\_/ \\___/_/\\_\\',
  '        Download Manager',
];

/** How long the trace lines of a burst of shell messages wait to be written together. */
const TRACE_DELAY_MS = 50;

/** The frame of every screen, and the page's end of the link with the shell. */
@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class AppComponent implements OnInit, AfterViewInit, OnDestroy {
  @ViewChild('helpCenter', { static: true }) helpCenter!: HelpCenterComponent;

  private readonly electron = inject(ElectronService);
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly ngZone = inject(NgZone);
  private readonly indexDb = inject(IndexDbService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly markup = inject(MarkupService);
  private readonly content = inject(ContentService);
  private readonly authenticated$ = this.store.select(AuthSelectors.getAuthenticated).pipe(distinctUntilChanged());
  private signIns: Subscription | undefined;
  /** Trace lines not yet written: a burst of messages is written in one console call. */
  private traces: string[] = [];

  constructor() {
    console.log(BANNER.join('\n'));
    // The build environment holds no secret: the help-desk token lives in the shell.
    console.log('Environment', inject(BUILD_ENVIRONMENT));
  }

  ngOnInit(): void {
    if (this.electron.isElectron) {
      this.indexDb.init().catch((failure: unknown) => this.errorHandler.handleError(failure));
      this.installListeners();
      this.settingsResetNotice();
      this.electron.appStart();
    }
    void this.router.navigate(['login']);
    if (this.electron.isElectron) {
      this.signIns = this.authenticated$.pipe(filter((signedIn) => signedIn)).subscribe(() => this.signedIn());
    }
  }

  ngAfterViewInit(): void {
    this.helpCenter.closeHelp();
  }

  ngOnDestroy(): void {
    this.signIns?.unsubscribe();
  }

  /**
   * Every message the shell sends becomes one action; listeners are in before "app:start" goes out.
   * They run in the framework's zone already (one entry per burst of messages).
   */
  private installListeners(): void {
    const dispatch = (action: Action) => this.store.dispatch(action);
    this.electron.on(Channels.ApplicationStartResponse, (response) => {
      console.log('Application Start', response);
      const package_id = initialPackageIdFrom(response?.args);
      if (package_id !== undefined) dispatch(UIActions.SetInitialPackageId({ package_id }));
    });
    // A link opened while the page runs: its package opens at once, or after the sign-in as a start's would.
    this.electron.on(Channels.AppArgs, (message) => {
      const package_id = initialPackageIdFrom(message?.args);
      if (package_id === undefined || package_id <= 0) return;
      if (ObservableUtil.getValue(this.authenticated$)) dispatch(UIActions.NavigateToPackage({ package_id }));
      else dispatch(UIActions.SetInitialPackageId({ package_id }));
    });
    this.electron.on(Channels.DownloadEnd, (download) => {
      this.trace(`${new Date().toISOString()} download:end`);
      dispatch(DownloaderActions.CompleteDownload({ download }));
    });
    this.electron.on(Channels.DownloadError, (download) => dispatch(DownloaderActions.DownloadError({ download })));
    this.electron.on(Channels.ResetApp, () => dispatch(UIActions.ResetApp()));
    this.electron.on(Channels.ResetPackage, () => dispatch(UIActions.ResetPackage()));
    this.electron.on(Channels.SetDownloaderState, (state) =>
      dispatch(DownloaderActions.SetDownloaderState({ downloaderState: state?.downloaderState })),
    );
    this.electron.on(Channels.RequestHelp, () => dispatch(UIActions.OpenHelpRequest()));
  }

  /** The shell found its settings file damaged at this start; "app:start" takes the notice back. */
  private settingsResetNotice(): void {
    if (this.electron.getGlobal<boolean>(SETTINGS_RESET_GLOBAL) !== true) return;
    this.store.dispatch(
      UIActions.ToastrMessage({
        messageType: 'warning',
        title: this.content.lookupOrNull('warning.settings-reset-label') ?? 'Settings reset',
        message:
          this.content.lookupOrNull('warning.settings-reset') ??
          'The settings could not be read and were reset to their defaults. ' +
            'The damaged file was kept in the data folder.',
        disableTimeout: true,
      }),
    );
  }

  /**
   * A console call costs far more than its text (the inspector records each one), so the lines of
   * one burst of messages go out together, each stamped when its message came.
   */
  private trace(line: string): void {
    this.traces.push(line);
    if (this.traces.length > 1) return;
    this.ngZone.runOutsideAngular(() =>
      setTimeout(() => {
        const lines = this.traces;
        this.traces = [];
        console.log(lines.join('\n'));
      }, TRACE_DELAY_MS),
    );
  }

  /** After every sign-in: the folder into the state, the default-folder notice once per run, the list. */
  private signedIn(): void {
    const dir = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    this.store.dispatch(UIActions.SetDownloadDirectory({ dir }));
    if (this.electron.getGlobal<boolean>(Consts.DOWNLOAD_DIRECTORY_IS_DEFAULT) === true) {
      this.store.dispatch(
        UIActions.ToastrMessage({
          title: 'Download Location',
          // The toast shows markup: the folder's name must show as typed.
          message: `Download location is set to system default ${this.markup.escape(dir)}.`,
          disableTimeout: true,
        }),
      );
    }
    void this.electron.invoke(Channels.SetDownloadDirectoryIsDefault, false).catch((failure: unknown) => {
      console.error('app:setDownloadDirectoryIsDefault failed', failure);
    });
    void this.router.navigate(['home/packages']);
  }
}
