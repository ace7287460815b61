import type { Readable, Writable } from 'node:stream';

/** A listener of one event method, given the event's params and the attached target's session. */
export type CdpListener<P> = (params: P, sessionId?: string) => void;

/** A failure the browser answered to a command. */
export class CdpError extends Error {}

/**
 * The browser's control pipe spoken as its debugging protocol: NUL-ended JSON messages, commands
 * answered by id, events by method. Only the shell holds the pipe, so what goes over it (a window's
 * address with its secret) is on no command line and in reach of no page.
 */
export class CdpPipe {
  // Ids below this are the browser process's own fixed requests (its close), whose answers nobody waits for.
  private nextId = 1000;
  private buffer = '';
  private ended = false;
  private readonly pending = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<CdpListener<unknown>>>();

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    answers.setEncoding('utf8');
    answers.on('data', (chunk: string) => this.take(chunk));
    answers.on('error', () => undefined);
    answers.once('close', () => this.end());
    commands.on('error', () => undefined);
  }

  /** A command to the browser, or with `sessionId` to a target the shell attached to. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.ended || !this.commands.writable) return Promise.reject(new CdpError('The browser has ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.commands.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** Every event of the method (with the attached target's session it came from); gives the function that stops listening. */
  on<P>(method: string, listener: CdpListener<P>): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    // The event's params have the shape the protocol gives the method; only our own browser holds the pipe.
    const held = listener as CdpListener<unknown>;
    set.add(held);
    return () => set.delete(held);
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new CdpError(message.error.message ?? 'The browser refused the command'));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  private end(): void {
    this.ended = true;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError('The browser has ended'));
    this.pending.clear();
  }
}
