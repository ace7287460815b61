import type { AnswerOf, MessageChannel, MessageOf, RequestChannel, RequestOf } from './channel-map.js';

/** Names of the shell environment variables the page may read. */
export type BridgeEnvName = 'KORVEX_DM_USERNAME' | 'KORVEX_DM_PASSWORD' | 'KORVEX_DM_DEVTOOLS';

/** One regular file below a folder: its full path in the system's form and its size in bytes. */
export interface BridgeWalkEntry {
  path: string;
  size: number;
}

export interface BridgeStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
}

/** Requests whose payload the page may leave out. */
type OptionalRequest<C extends RequestChannel> = [RequestOf<C>] extends [void]
  ? [value?: RequestOf<C>]
  : [value: RequestOf<C>];

/**
 * `window.korvexBridge`: the page's only door to the shell. Present only inside the shell; file
 * paths are confined to the current download directory.
 */
export interface KorvexBridge {
  /** A request; the promise holds the handler's answer, `null` when it has none. */
  invoke<C extends RequestChannel>(channel: C, ...value: OptionalRequest<C>): Promise<AnswerOf<C> | null>;
  /** Listens to every one-way message on the channel; the result stops listening. */
  on<C extends MessageChannel>(channel: C, listener: (value: MessageOf<C>) => void): () => void;
  /** A copy of the global's current value, or undefined when it was never published. */
  getGlobal<T = unknown>(name: string): T | undefined;
  showItemInFolder(path: string): Promise<void>;
  /** Every regular file below the folder; `[]` for a missing folder. */
  walk(folder: string): Promise<BridgeWalkEntry[]>;
  /** The path's size and kind, or `null` when nothing is there. */
  stat(path: string): Promise<BridgeStat | null>;
  /** The folder the user chose, or `null` when the chooser was cancelled. */
  chooseFolder(): Promise<string | null>;
  /** The installation's help-desk token, for a request to `address` on the installation's help-desk host only. */
  zendeskToken(address: string): Promise<string>;
  env(name: BridgeEnvName): string | undefined;
  /** The shell's operating system, as `process.platform` names it. */
  readonly platform: string;
  /** The shell's path separator. */
  readonly sep: string;
}

declare global {
  interface Window {
    korvexBridge?: KorvexBridge;
  }
}
