export type Listener<T> = (value: T) => void;

/**
 * A stream that remembers its latest value and hands it at once to a listener that joins later:
 * a file that starts listening to its batch's cancel request after its length probe still sees a
 * cancel raised while the probe was out.
 */
export class LatestStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private latest: T) {}

  get value(): T {
    return this.latest;
  }

  next(value: T): void {
    this.latest = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Calls `listener` with the latest value now and with every later one; returns the unsubscribe. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    listener(this.latest);
    return () => this.listeners.delete(listener);
  }
}
