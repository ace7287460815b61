import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { EMPTY, Observable } from 'rxjs';
import type {
  AnswerOf,
  AttachZendeskLogAnswer,
  MessageChannel,
  MessageOf,
  RequestChannel,
  RequestOf,
} from '../../../models/channel-map';
import { Channels } from '../../../models/channels';
import { messageOf } from '../../../models/failure-message';
import type { Download } from '../../../models/download';
import type { DiskSpaceInfo } from '../../../models/help-request';
import type { BridgeEnvName, BridgeStat, BridgeWalkEntry, KorvexBridge } from '../../../models/korvex-bridge';
import { ConfigService } from '../config/config.service';
import { ApiUtil } from '../query-package/api.util';

/** A free-space query never leaves a screen waiting: after this long it counts as failed. */
export const DISK_SPACE_TIME_LIMIT_MS = 15000;

type Payload<C extends RequestChannel> = [RequestOf<C>] extends [void] ? [value?: RequestOf<C>] : [value: RequestOf<C>];

function bridgeOf(): KorvexBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.korvexBridge;
}

function outsideShell(what: string): Error {
  return new Error(`${what} is available only in the desktop application`);
}

/**
 * The page's one door to the shell, over `window.korvexBridge`. Outside the shell (a plain browser tab)
 * requests send nothing, globals read as unset, and the answers the page waits for fail.
 */
@Injectable({ providedIn: 'root' })
export class ElectronService {
  // Asked for when used: the HTTP interceptors need this service, and the configuration's own
  // requests pass through them while the configuration is being made.
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  /** Messages of the current burst, in arrival order, not yet handled. */
  private burst: (() => void)[] = [];

  /** A global as the shell published it before the page's first script: for code that runs before any service. */
  static readGlobalAtLoad(name: string): unknown {
    return bridgeOf()?.getGlobal(name);
  }

  /** A variable of the shell's environment (only those the bridge hands out), read while the page loads. */
  static readEnvAtLoad(name: BridgeEnvName): string | undefined {
    return bridgeOf()?.env(name);
  }

  get isElectron(): boolean {
    return bridgeOf() !== undefined;
  }

  /** The platform's path separator ("/" outside the shell). */
  get sep(): string {
    return bridgeOf()?.sep ?? '/';
  }

  get platform(): string | undefined {
    return bridgeOf()?.platform;
  }

  /** A request to the shell and the promise of its answer (`null` outside the shell or without one). */
  invoke<C extends RequestChannel>(channel: C, ...value: Payload<C>): Promise<AnswerOf<C> | null> {
    const bridge = bridgeOf();
    if (!bridge) return Promise.resolve(null);
    return bridge.invoke(channel, ...value);
  }

  /**
   * Listens to the shell's one-way messages on a channel; the result stops listening. The listener
   * runs inside the framework's zone. Messages that arrive together (a burst the shell sent in one
   * turn) are handled in their order in one zone entry, so the screens are checked once per burst,
   * not once per message.
   */
  on<C extends MessageChannel>(channel: C, listener: (value: MessageOf<C>) => void): () => void {
    return bridgeOf()?.on(channel, (value) => this.take(() => listener(value))) ?? (() => undefined);
  }

  private take(handle: () => void): void {
    this.burst.push(handle);
    if (this.burst.length > 1) return;
    // After the task that delivered the burst: every message of it is queued by then.
    queueMicrotask(() =>
      this.zone.run(() => {
        const handles = this.burst;
        this.burst = [];
        for (const run of handles) {
          try {
            run();
          } catch (failure) {
            console.error(failure);
          }
        }
      }),
    );
  }

  /** A shell global's current value; undefined when unset or outside the shell. */
  getGlobal<T = unknown>(name: string): T | undefined {
    return bridgeOf()?.getGlobal<T>(name);
  }

  env(name: BridgeEnvName): string | undefined {
    return bridgeOf()?.env(name);
  }

  walk(folder: string): Promise<BridgeWalkEntry[]> {
    const bridge = bridgeOf();
    return bridge ? bridge.walk(folder) : Promise.reject(outsideShell('Reading the download folder'));
  }

  stat(path: string): Promise<BridgeStat | null> {
    const bridge = bridgeOf();
    return bridge ? bridge.stat(path) : Promise.reject(outsideShell('Reading the download folder'));
  }

  chooseFolder(): Promise<string | null> {
    return bridgeOf()?.chooseFolder() ?? Promise.resolve(null);
  }

  /** The installation's help-desk token for a request to `address`, asked of the shell at each use and never kept. */
  zendeskToken(address: string): Promise<string> {
    const bridge = bridgeOf();
    return bridge ? bridge.zendeskToken(address) : Promise.reject(outsideShell('The help desk'));
  }

  appStart(): void {
    this.send(Channels.ApplicationStart, {
      userManualLink: this.injector.get(ConfigService).lookup('user-manual.link'),
    });
  }

  log(msg: string): void {
    this.send(Channels.Log, msg);
  }

  downloadFiles(items: Download[]): Observable<never> {
    console.log(`downloadFiles ${new Date().toISOString()}`);
    this.send(Channels.DownloadFiles, { files: items });
    return EMPTY;
  }

  /**
   * The shell uploads its log with its own copy of the help-desk token; the page's copy never travels.
   * Yields whether the log is on the ticket, and why not.
   */
  async attachLogToZendeskTicket(ticketId: string | number): Promise<AttachZendeskLogAnswer> {
    const api = this.injector.get(ApiUtil);
    try {
      const answer = await this.invoke(Channels.AttachZendeskLog, {
        ticketApi: api.getTicketSubmissionApi(ticketId),
        uploadsApi: api.getTicketUploadsApi(),
      });
      return answer ?? { attached: false, reason: 'the shell has no help desk' };
    } catch (failure: unknown) {
      console.error(`${Channels.AttachZendeskLog} failed`, failure);
      return { attached: false, reason: messageOf(failure) };
    }
  }

  interruptDownloads(payload: RequestOf<Channels.InterruptDownloads>): void {
    this.send(Channels.InterruptDownloads, payload);
  }

  setDownloadDirectory(dir: string): void {
    this.send(Channels.SaveDownloadDirectory, dir);
  }

  openUrl(url: string): void {
    this.send(Channels.OpenUrl, url);
  }

  setWindowBranding(branding: string): void {
    this.send(Channels.SetWindowBranding, branding);
  }

  /** Free space of the download directory's volume; fails outside the shell, on a failed query or after a time limit. */
  getDiskSpace(): Promise<DiskSpaceInfo> {
    const bridge = bridgeOf();
    if (!bridge) return Promise.reject(outsideShell('Free disk space'));
    return new Promise<DiskSpaceInfo>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The free disk space query got no answer')),
        DISK_SPACE_TIME_LIMIT_MS,
      );
      bridge.invoke(Channels.GetDiskSpace).then(
        (info) => {
          clearTimeout(timer);
          if (info) resolve(info);
          else reject(new Error('The free disk space query gave no answer'));
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  }

  /** Reveals a path in the file manager, written with the platform's separator throughout. */
  showFile(dir: string, file: string): void {
    const bridge = bridgeOf();
    if (!bridge) return;
    const sep = bridge.sep;
    let path = dir.replace(/[\\/]/g, sep);
    if (!path.endsWith(sep)) path += sep;
    path += file;
    bridge.showItemInFolder(path).catch((failure: unknown) => console.error('showFile failed', failure));
  }

  /** A request whose answer nobody reads; outside the shell nothing is sent. */
  private send<C extends RequestChannel>(channel: C, ...value: Payload<C>): void {
    const bridge = bridgeOf();
    if (!bridge) return;
    bridge.invoke(channel, ...value).catch((failure: unknown) => console.error(`${channel} failed`, failure));
  }
}
