/** The page's listeners per application channel; one that throws does not keep the others from theirs. */
export class ChannelListeners {
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  add(channel: string, listener: (value: unknown) => void): () => void {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
    return () => void this.listeners.get(channel)!.delete(listener);
  }

  deliver(channel: string, value: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of Array.from(set)) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
