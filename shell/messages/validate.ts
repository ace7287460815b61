import { Channels, type RequestChannel } from '../../src/app/models/index.js';

/** Longest serialised value one "app:saveValue" may store, and longest settings key. */
export const STORED_VALUE_LIMIT = 16 * 1024;
export const SETTING_ID_LIMIT = 200;
/** Longest line one "app:log" may write. */
export const PAGE_LOG_LINE_LIMIT = 16 * 1024;

/** Why a payload is refused, or undefined when its shape is the channel's. */
export type PayloadCheck = (payload: unknown) => string | undefined;

/** A request refused before its handler acted: the page gets this as the failed answer. */
export class PayloadRefused extends Error {
  constructor(
    readonly channel: string,
    readonly reason: string,
  ) {
    super(`Refused ${channel}: ${reason}`);
    this.name = 'PayloadRefused';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const text =
  (what: string, limit?: number): PayloadCheck =>
  (payload) => {
    if (typeof payload !== 'string') return `${what} must be a text`;
    if (limit !== undefined && payload.length > limit) return `${what} is longer than ${limit} characters`;
    return undefined;
  };

const nothing: PayloadCheck = (payload) =>
  payload === undefined || payload === null ? undefined : 'this request takes no value';

/** A plain value a setting may hold: text, number, true or false, null, or a flat list of these. */
export function isPlainSettingValue(value: unknown): boolean {
  const scalar = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'boolean' || isFiniteNumber(v);
  return scalar(value) || (Array.isArray(value) && value.every(scalar));
}

/**
 * "download:files": `{files}`, a list of records (possibly empty). The values inside a record (ids,
 * alias, size, link) are the engine's to judge: it ends each file it refuses with "download:error",
 * so the batch still reaches "Idle" and the page's run goes on.
 */
export const checkDownloadFiles: PayloadCheck = (payload) => {
  if (!isRecord(payload) || !Array.isArray(payload.files)) return 'the value must be {files: [...]}';
  const index = payload.files.findIndex((file) => !isRecord(file));
  return index < 0 ? undefined : `file ${index} is not a record`;
};

/** "app:interruptDownloads": `{value: true or false, reason}`. */
export const checkInterruptDownloads: PayloadCheck = (payload) => {
  if (!isRecord(payload) || typeof payload.value !== 'boolean')
    return 'the value must be {value: true or false, reason}';
  if (payload.reason !== undefined && typeof payload.reason !== 'string') return 'the reason must be a text';
  if (typeof payload.reason === 'string' && payload.reason.length > PAGE_LOG_LINE_LIMIT)
    return 'the reason is too long';
  return undefined;
};

/** The shape every request channel's payload must have before its handler acts. */
export const PAYLOAD_CHECKS: { readonly [C in RequestChannel]: PayloadCheck } = {
  [Channels.MainSplitterResized]: (payload) =>
    Array.isArray(payload) && payload.length === 2 && payload.every(isFiniteNumber)
      ? undefined
      : 'the value must be two numbers [left, right]',
  [Channels.SaveDownloadDirectory]: text('the folder', 4096),
  [Channels.SaveDownloadBatchSize]: (payload) =>
    isFiniteNumber(payload) ? undefined : 'the batch size must be a number',
  [Channels.DownloadFiles]: checkDownloadFiles,
  [Channels.ApplicationStart]: (payload) => {
    if (!isRecord(payload)) return 'the value must be {userManualLink}';
    const link = payload.userManualLink;
    if (link !== undefined && link !== null && typeof link !== 'string') return 'the userManualLink must be a text';
    return undefined;
  },
  [Channels.Log]: text('the line', PAGE_LOG_LINE_LIMIT),
  [Channels.AttachZendeskLog]: (payload) => {
    if (!isRecord(payload) || typeof payload.ticketApi !== 'string' || typeof payload.uploadsApi !== 'string')
      return 'the value must be {ticketApi, uploadsApi, zendesk_token}';
    const token = payload.zendesk_token;
    if (token !== undefined && token !== null && typeof token !== 'string') return 'the zendesk_token must be a text';
    return undefined;
  },
  [Channels.InterruptDownloads]: checkInterruptDownloads,
  [Channels.GetDiskSpace]: nothing,
  [Channels.OpenUrl]: text('the link', 64 * 1024),
  [Channels.SetWindowBranding]: text('the branding', 1024),
  [Channels.SaveValue]: (payload) => {
    if (!isRecord(payload) || typeof payload.id !== 'string' || payload.id === '')
      return 'the value must be {id, value} with a settings key';
    if (payload.id.length > SETTING_ID_LIMIT) return `the settings key is longer than ${SETTING_ID_LIMIT} characters`;
    if (!('value' in payload) || !isPlainSettingValue(payload.value))
      return 'the setting must be a text, a number, true or false, or a list of these';
    if (JSON.stringify(payload.value).length > STORED_VALUE_LIMIT)
      return `the setting is larger than ${STORED_VALUE_LIMIT} characters`;
    return undefined;
  },
  [Channels.SetDownloadDirectoryIsDefault]: (payload) =>
    typeof payload === 'boolean' ? undefined : 'the value must be true or false',
};

export function isRequestChannel(channel: string): channel is RequestChannel {
  return Object.prototype.hasOwnProperty.call(PAYLOAD_CHECKS, channel);
}

/** Why the payload does not fit the channel, or undefined; channels outside the contract are not judged here. */
export function payloadRefusal(channel: string, payload: unknown): string | undefined {
  return isRequestChannel(channel) ? PAYLOAD_CHECKS[channel](payload) : undefined;
}
