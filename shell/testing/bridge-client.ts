import WebSocket from 'ws';

export type Frame = { t: string; [field: string]: any };

/** A page's side of the bridge, for tests and tools: speaks the frames of shell/README.md. */
export class BridgeClient {
  /** Every frame, a burst of messages ("sends") taken apart into its "send" frames. */
  readonly frames: Frame[] = [];
  /** The frames as they came on the socket. */
  readonly wire: Frame[] = [];
  private nextId = 1;
  private readonly waiting: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const came = JSON.parse(data.toString()) as Frame;
      this.wire.push(came);
      for (const frame of came.t === 'sends' ? (came.frames as Frame[]) : [came]) {
        this.frames.push(frame);
        for (const w of [...this.waiting]) {
          if (w.test(frame)) {
            this.waiting.splice(this.waiting.indexOf(w), 1);
            w.resolve(frame);
          }
        }
      }
    });
  }

  /** Connects as the page would: the token in the query, the server's own origin. */
  static connect(
    origin: string,
    token: string | undefined,
    headers: Record<string, string> = {},
  ): Promise<BridgeClient> {
    const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge${query}`, {
      headers: { Origin: origin, ...headers },
    });
    return new Promise((resolve, reject) => {
      const client = new BridgeClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  /** The first frame so far or later that passes the test. */
  next(test: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  /** The next matching frame that arrives from now on. */
  upcoming(test: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  /** A request; resolves with its `result` or `error` frame. */
  invoke(channel: string, value?: unknown): Promise<Frame> {
    const id = this.nextId++;
    const answer = this.upcoming((f) => (f.t === 'result' || f.t === 'error') && f.id === id);
    this.socket.send(JSON.stringify({ t: 'invoke', id, channel, value: value ?? null }));
    return answer;
  }

  sends(channel: string): unknown[] {
    return this.frames.filter((f) => f.t === 'send' && f.channel === channel).map((f) => f.value);
  }

  close(): void {
    this.socket.close();
  }
}
