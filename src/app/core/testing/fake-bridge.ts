import type { KorvexBridge } from '../../models/korvex-bridge';

/** One request the page sent to the fake shell. */
export interface SentRequest {
  channel: string;
  value: unknown;
}

/**
 * A stand-in for `window.korvexBridge` in page tests: records requests, answers them with `answers`,
 * and holds the globals. `install` puts it on the window; the function it returns takes it off.
 */
export class FakeBridge implements KorvexBridge {
  readonly sent: SentRequest[] = [];
  readonly revealed: string[] = [];
  globals: Record<string, unknown> = {};
  answers: Record<string, (value: unknown) => Promise<unknown>> = {};
  token: () => Promise<string> = () => Promise.resolve('desk-token');
  platform = 'linux';
  sep = '/';

  invoke(channel: string, value?: unknown): Promise<never> {
    this.sent.push({ channel, value });
    const answer = this.answers[channel];
    return (answer ? answer(value) : Promise.resolve(null)) as Promise<never>;
  }

  private readonly subscribers = new Map<string, Set<(value: never) => void>>();

  // Any listener's value type: the bridge's own `on` is typed by its channel.
  on(channel?: string, listener?: (value: any) => void): () => void {
    if (!channel || !listener) return () => undefined;
    if (!this.subscribers.has(channel)) this.subscribers.set(channel, new Set());
    this.subscribers.get(channel)!.add(listener);
    return () => void this.subscribers.get(channel)?.delete(listener);
  }

  /** A one-way message from the shell, delivered as the bridge does: to each listener, now. */
  emit(channel: string, value: unknown): void {
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(value as never);
  }

  getGlobal<T = unknown>(name: string): T | undefined {
    return this.globals[name] as T | undefined;
  }

  showItemInFolder(path: string): Promise<void> {
    this.revealed.push(path);
    return Promise.resolve();
  }

  walk(): Promise<never[]> {
    return Promise.resolve([]);
  }

  stat(): Promise<null> {
    return Promise.resolve(null);
  }

  chooseFolder(): Promise<string | null> {
    return Promise.resolve(null);
  }

  zendeskToken(_address: string): Promise<string> {
    return this.token();
  }

  env(): string | undefined {
    return undefined;
  }

  install(): () => void {
    window.korvexBridge = this as unknown as KorvexBridge;
    return () => delete window.korvexBridge;
  }
}
