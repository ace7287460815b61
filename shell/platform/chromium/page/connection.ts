import {
  BRIDGE_PATH,
  CloseCodes,
  LAUNCH_GLOBAL,
  TOKEN_PARAM,
  type InvokeFrame,
  type LaunchHandover,
  type OutFrame,
  type WireFrame,
} from '../bridge-protocol.js';

const TOKEN_KEY = 'korvexBridgeToken';
const RECONNECT_MS = 1000;
const MAX_RECONNECT_MS = 60000;
/** Failed attempts in a row after which the page says it has no shell. */
const ATTEMPTS_BEFORE_NOTICE = 3;

/**
 * What the shell's own window was handed over the browser's control pipe, taken away before the page's
 * scripts run.
 */
export function takeHandover(): LaunchHandover | undefined {
  const holder = window as unknown as Record<string, LaunchHandover | undefined>;
  const handover = holder[LAUNCH_GLOBAL];
  delete holder[LAUNCH_GLOBAL];
  return handover && typeof handover.bridge === 'string' ? handover : undefined;
}

/**
 * The launch token the window was handed, or the one from the address, taken out of it before the page's
 * scripts see it; else the session secret this tab was given, from its session storage.
 */
export function takeToken(handover?: LaunchHandover): string | null {
  if (handover?.token) {
    sessionStorage.setItem(TOKEN_KEY, handover.token);
    return handover.token;
  }
  const params = new URLSearchParams(location.search);
  const token = params.get(TOKEN_PARAM);
  if (!token) return sessionStorage.getItem(TOKEN_KEY);
  sessionStorage.setItem(TOKEN_KEY, token);
  params.delete(TOKEN_PARAM);
  const query = params.toString();
  history.replaceState(history.state, '', location.pathname + (query ? '?' + query : '') + location.hash);
  return token;
}

/** Why the page has no shell: it was never let in, or the shell it had has ended. */
export type Lost = 'refused' | 'ended';

export interface ConnectionEvents {
  frame(frame: OutFrame): void;
  opened(): void;
  /** The page has no shell for now; reconnections go on unless the shell said it ended. */
  lost(why: Lost): void;
}

/** The page's one WebSocket to the shell: requests queue while it is down and it reconnects. */
export class Connection {
  private socket: WebSocket | null = null;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private outbox: string[] = [];
  private nextId = 1;
  private failed = 0;
  private everOpened = false;

  constructor(
    private token: string,
    private readonly events: ConnectionEvents,
    /** Where the bridge listens: the page's own host unless the shell's window said otherwise. */
    private readonly bridgeHost = location.host,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null;
  }

  connect(): void {
    const ws = new WebSocket(`ws://${this.bridgeHost}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(this.token)}`);
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this.everOpened = true;
      this.failed = 0;
      this.socket = ws;
      const queued = this.outbox;
      this.outbox = [];
      for (const text of queued) ws.send(text);
      this.events.opened();
    };
    ws.onmessage = (event) => {
      let frame: WireFrame;
      try {
        frame = JSON.parse(String(event.data)) as WireFrame;
      } catch {
        return;
      }
      if (frame?.t === 'sends') {
        // A burst of messages: each handled as if it had come alone, in order, in this one task.
        if (Array.isArray(frame.frames)) for (const one of frame.frames) this.events.frame(one);
        return;
      }
      if (frame?.t === 'session' && typeof frame.token === 'string') {
        this.token = frame.token;
        sessionStorage.setItem(TOKEN_KEY, frame.token);
      }
      this.events.frame(frame);
    };
    ws.onclose = (event) => {
      this.socket = null;
      for (const p of this.pending.values()) p.reject(new Error('The connection to the application was lost'));
      this.pending.clear();
      if (event.code === CloseCodes.ShellEnded) {
        // A shell that ended has no session for this page any more: nothing to reconnect to.
        this.events.lost('ended');
        return;
      }
      if (!opened) this.failed += 1;
      if (this.failed === ATTEMPTS_BEFORE_NOTICE) {
        if (!this.everOpened) console.error('The application refused this page: open the address it printed.');
        this.events.lost(this.everOpened ? 'ended' : 'refused');
      }
      // A refused page backs off, so a stale tab cannot flood the shell's log with refusals.
      const over = this.failed - ATTEMPTS_BEFORE_NOTICE;
      const delay = over > 0 ? Math.min(RECONNECT_MS * Math.pow(2, over), MAX_RECONNECT_MS) : RECONNECT_MS;
      setTimeout(() => this.connect(), delay);
    };
  }

  /** A request on any channel, the bridge's own included; answered by the shell's result or error. */
  invoke(channel: string, value: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ t: 'invoke', id, channel, value: value === undefined ? null : value });
    });
  }

  /** An answer to one of this page's requests. */
  settle(frame: Extract<OutFrame, { t: 'result' | 'error' }>): void {
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    if (frame.t === 'result') waiting.resolve(frame.value);
    else waiting.reject(new Error(frame.message));
  }

  private post(frame: InvokeFrame): void {
    const text = JSON.stringify(frame);
    if (this.socket && this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }
}
