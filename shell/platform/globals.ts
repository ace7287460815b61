/** Named values the shell publishes; the page reads them synchronously by name. */
export interface Globals {
  /** The value last published under `name`, or undefined when it never was. */
  get(name: string): unknown;
  set(name: string, value: unknown): void;
  /** Every published value, for a page that connects and needs the whole set at once. */
  all(): Record<string, unknown>;
}

type ChangeListener = (name: string, value: unknown) => void;

/** The shell-side copy of the globals; adapters listen to changes to keep the page's copy in step. */
export class GlobalStore implements Globals {
  private readonly values = new Map<string, unknown>();
  private readonly listeners: ChangeListener[] = [];

  get(name: string): unknown {
    return this.values.get(name);
  }

  set(name: string, value: unknown): void {
    // Values cross to the page as copies; storing a copy keeps a later change of the caller's object out.
    const copy = value === undefined ? undefined : structuredClone(value);
    this.values.set(name, copy);
    for (const listener of this.listeners) listener(name, copy);
  }

  all(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }
}
