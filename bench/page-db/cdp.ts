import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

// The benchmark's own client of the browser's debugging protocol, and the browser it drives.

const CHROMIUM = process.env.CHROME_BIN ?? '/usr/bin/chromium';

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  sessionId?: string;
}

/**
 * A minimal client of the browser's debugging protocol, flat sessions. The browser never answers a
 * request to a session that goes away meanwhile (a worker that ends): such requests fail when
 * their session is detached, and every request fails when the connection closes.
 */
export class Cdp {
  private id = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: ((msg: any) => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(`${msg.error.message} ${msg.error.data ?? ''}`));
        else p?.resolve(msg.result);
        return;
      }
      if (msg.method === 'Target.detachedFromTarget') this.fail(msg.params.sessionId, 'the target went away');
      for (const l of this.listeners) l(msg);
    });
    ws.on('close', () => this.fail(undefined, 'the browser connection closed'));
  }

  /** Fails the requests of one session, or all of them. */
  private fail(sessionId: string | undefined, why: string): void {
    for (const [id, p] of this.pending) {
      if (sessionId !== undefined && p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new Error(`No answer: ${why}`));
    }
  }

  static connect(url: string): Promise<Cdp> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
      ws.once('open', () => resolve(new Cdp(ws)));
      ws.once('error', reject);
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = ++this.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sessionId });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(listener: (msg: any) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.ws.close();
  }
}

/** Headless Chromium with its debugging port on loopback: `port`, or a free one with 0. */
export function launchChromium(profile: string, port = 0): Promise<{ child: ChildProcess; ws: string }> {
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (chunk) => {
      err += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve({ child, ws: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}): ${err}`)));
  });
}
