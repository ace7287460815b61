import WebSocket from 'ws';

export type ChooserFrame = { t: string; [field: string]: any };

/** The folder chooser window's side of its connection, for tests: speaks the frames of chooser-protocol.ts. */
export class ChooserClient {
  readonly frames: ChooserFrame[] = [];
  private nextId = 1;
  private readonly waiting: { test: (f: ChooserFrame) => boolean; resolve: (f: ChooserFrame) => void }[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ChooserFrame;
      this.frames.push(frame);
      for (const w of [...this.waiting]) {
        if (w.test(frame)) {
          this.waiting.splice(this.waiting.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** Opens the chooser as its window does: the one-time token from the address, the chooser's own origin. */
  static connect(address: string, origin = new URL(address).origin): Promise<ChooserClient> {
    const url = new URL(address);
    const socket = new WebSocket(`ws://${url.host}/socket?token=${encodeURIComponent(url.hash.slice(1))}`, {
      headers: { Origin: origin },
    });
    return new Promise((resolve, reject) => {
      const client = new ChooserClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  next(test: (f: ChooserFrame) => boolean): Promise<ChooserFrame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  /** A request; resolves with its answer, its problem or (a select) "done". */
  ask(request: Record<string, unknown>): Promise<ChooserFrame> {
    const id = this.nextId++;
    const answer = new Promise<ChooserFrame>((resolve) =>
      this.waiting.push({ test: (f) => f.id === id || f.t === 'done', resolve }),
    );
    this.socket.send(JSON.stringify({ ...request, id }));
    return answer;
  }

  cancel(): void {
    this.socket.send(JSON.stringify({ t: 'cancel' }));
  }

  close(): void {
    this.socket.close();
  }
}

/** The chooser address in a line the shell prints without a window. */
export const CHOOSER_LINE = /open (http:\/\/127\.0\.0\.1:\d+\/#[\w-]+) to choose a folder/;
