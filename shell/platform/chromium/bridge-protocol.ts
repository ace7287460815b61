// What the shell's bridge server and the bridge page script both speak: paths, frames and the values of
// the bridge's own channels. Nothing here may need Node: the page script is built from it too.
export { BridgeChannels, isBridgeChannel, type BridgeChannel } from '../bridge-channels.js';

/** The WebSocket of the bridge. */
export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SCRIPT_PATH = '/bridge/page.js';
export const BRIDGE_ICON_PATH = '/bridge/icon';
/** The query parameter that carries the launch token or the session secret. */
export const TOKEN_PARAM = 'token';
/**
 * What the shell hands its own window over the browser's control pipe, before the page's first line:
 * the launch token (until it is spent) and where the bridge listens. Never in an address or command line.
 */
export const LAUNCH_GLOBAL = '__korvexLaunch';
export interface LaunchHandover {
  token?: string;
  /** `127.0.0.1:<port>` of the bridge; the page's own origin may be a port the shell does not hold. */
  bridge: string;
}
/** The type the page's own scripts get until the bridge releases them, and where their own type waits. */
export const DEFERRED_TYPE = 'korvex/deferred';
export const DEFERRED_TYPE_ATTRIBUTE = 'data-korvex-type';
/** The CSS variable that holds the drawn menu bar's height. */
export const MENU_BAR_HEIGHT_VAR = '--korvex-menubar-height';

/** The WebSocket close codes the shell ends a connection with, so the page can say why it is gone. */
export const CloseCodes = {
  /** The shell quits. */
  ShellEnded: 4000,
} as const;

/** A one-way message to the page. */
export interface SendFrame {
  t: 'send';
  channel: string;
  value: unknown;
}

/** Frames from the shell to the page. */
export type OutFrame =
  | { t: 'session'; token: string }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; message: string }
  | SendFrame
  | { t: 'globals'; values: Record<string, unknown> }
  | { t: 'global'; name: string; value: unknown };

/**
 * One-way messages queued in the same turn of the shell, in their order: one frame, so the page takes
 * a burst (a batch's file records, then its "Idle") in one task instead of one task per message.
 */
export interface SendsFrame {
  t: 'sends';
  frames: SendFrame[];
}

/** What travels on the socket: a single frame, or a burst of messages. */
export type WireFrame = OutFrame | SendsFrame;

/** The one frame from the page to the shell. */
export interface InvokeFrame {
  t: 'invoke';
  id: number;
  channel: string;
  value?: unknown;
}

export function isInvokeFrame(frame: unknown): frame is InvokeFrame {
  if (typeof frame !== 'object' || frame === null) return false;
  const f = frame as Record<string, unknown>;
  return f.t === 'invoke' && Number.isSafeInteger(f.id) && typeof f.channel === 'string' && f.channel !== '';
}

/** "bridge:info": what the page learns once, at connect. */
export interface PageInfo {
  platform: string;
  sep: string;
  env: Record<string, string>;
  menuBarHeight: number;
}

/** "bridge:menu": a menu entry as the page draws it; clicks come back with the `id`. */
export interface DrawnMenuItem {
  id: string;
  type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  accelerator?: string;
  checked?: boolean;
  submenu?: DrawnMenuItem[];
}

/** "bridge:messageBox". */
export interface MessageBoxFrame {
  id: number;
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/** "bridge:window": the content size asked for and the outer size the browser was given for it. */
export interface WindowSizing {
  contentSize: [number, number];
  outerSize: [number, number];
}

/** "bridge:bounds": what the page reports of its window. */
export interface WindowBounds {
  position: [number, number];
  contentSize: [number, number];
}
