import type { Channels } from './channels.js';
import type { Download } from './download.js';
import type { DownloaderState } from './downloader-state.js';
import type { DiskSpaceInfo } from './help-request.js';

/** A value a setting or a global may hold. */
export type StoredValue = string | number | boolean | null | number[] | string[];

/** "app:attachZendeskLog": where the ticket lives and the page's help-desk token. */
export interface AttachZendeskLogRequest {
  ticketApi: string;
  uploadsApi: string;
  zendesk_token?: string;
}

/** The answer of "app:attachZendeskLog": whether the log is on the ticket, and why not. */
export interface AttachZendeskLogAnswer {
  attached: boolean;
  reason?: string;
}

/** "app:interruptDownloads": the pause button sends `{value: true, reason: "User Clicked"}`. */
export interface InterruptDownloadsRequest {
  value: boolean;
  reason: string;
}

/** "app:saveValue": a settings key and its new value. */
export interface SaveValueRequest {
  id: string;
  value: StoredValue;
}

/** Each request channel of the page: what it sends and what the shell answers (`void`: no answer). */
export interface RequestChannelMap {
  [Channels.MainSplitterResized]: { request: [number, number]; answer: void };
  [Channels.SaveDownloadDirectory]: { request: string; answer: void };
  [Channels.SaveDownloadBatchSize]: { request: number; answer: void };
  [Channels.DownloadFiles]: { request: { files: Download[] }; answer: void };
  [Channels.ApplicationStart]: { request: { userManualLink?: string }; answer: void };
  [Channels.Log]: { request: string; answer: void };
  [Channels.AttachZendeskLog]: { request: AttachZendeskLogRequest; answer: AttachZendeskLogAnswer };
  [Channels.InterruptDownloads]: { request: InterruptDownloadsRequest; answer: void };
  [Channels.GetDiskSpace]: { request: void; answer: DiskSpaceInfo };
  [Channels.OpenUrl]: { request: string; answer: void };
  [Channels.SetWindowBranding]: { request: string; answer: void };
  [Channels.SaveValue]: { request: SaveValueRequest; answer: void };
  [Channels.SetDownloadDirectoryIsDefault]: { request: boolean; answer: void };
}

/** Each one-way channel of the shell: the message the page's listener receives. */
export interface MessageChannelMap {
  [Channels.DownloadEnd]: Download;
  [Channels.DownloadError]: Download;
  [Channels.ApplicationStartResponse]: { args: string[] };
  [Channels.ResetApp]: Record<string, never>;
  [Channels.ResetPackage]: Record<string, never>;
  [Channels.SetDownloaderState]: { downloaderState: DownloaderState.Working | DownloaderState.Idle };
  [Channels.RequestHelp]: Record<string, never>;
  /** A link opened while the application runs, as a start's arguments would carry it. */
  [Channels.AppArgs]: { args: string[] };
}

export type RequestChannel = keyof RequestChannelMap;
export type MessageChannel = keyof MessageChannelMap;
export type RequestOf<C extends RequestChannel> = RequestChannelMap[C]['request'];
export type AnswerOf<C extends RequestChannel> = RequestChannelMap[C]['answer'];
export type MessageOf<C extends MessageChannel> = MessageChannelMap[C];

/** The shell's handler of one request channel; a payload is checked before it is trusted. */
export type RequestHandlerOf<C extends RequestChannel> = (
  payload: RequestOf<C>,
) => AnswerOf<C> | Promise<AnswerOf<C>> | undefined | Promise<undefined>;

/** A handler for some of the request channels, each typed by its channel. */
export type RequestHandlers = { [C in RequestChannel]?: RequestHandlerOf<C> };
