/*
 * Lets several worker processes share one LocalState held by the primary. A worker's RemoteState
 * sends each operation as a numbered message and keeps its promise until the reply with that
 * number arrives. StateHub runs the operation on the real state and replies. Fault rules travel
 * the other way: the hub pushes them under a sequence number, and workers acknowledge, so that
 * reading them in a worker needs no message.
 */
import type { Worker } from 'node:cluster';
import type { FaultRule } from './faults.js';
import { LocalState, STATE_OPERATIONS, type ArchiveState, type StateOperation } from './state.js';

// Messages between the primary process (which holds the one LocalState) and its workers.
export type ToPrimary =
  | { kind: 'state'; id: number; op: StateOperation; args: unknown[] }
  | { kind: 'faults-ack'; seq: number }
  | { kind: 'listening'; port: number };
export type ToWorker =
  | { kind: 'state-reply'; id: number; value?: unknown; error?: string }
  | { kind: 'faults'; seq: number; rules: FaultRule[] };

/**
 * Operations whose reply must wait until the workers hold the new rules.
 */
const FAULT_CHANGES = new Set<StateOperation>(['addFault', 'removeFault', 'clearFaults', 'reset']);

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A worker's view of the primary's state: each call is one message, the fault rules a pushed copy. */
export class RemoteState implements ArchiveState {
  private rules: readonly FaultRule[];
  private nextId = 1;
  /**
   * Calls still awaiting a reply, by message id. Replies may arrive in a different order from the
   * calls, so the id is what pairs them.
   */
  private readonly pending = new Map<number, Pending>();

  constructor(initialRules: FaultRule[]) {
    this.rules = initialRules;
    process.on('message', (message: ToWorker) => {
      if (message.kind === 'faults') {
        this.rules = message.rules;
        // Sent after the rules are replaced, since the primary takes it as proof that this worker
        // already applies them.
        process.send!({ kind: 'faults-ack', seq: message.seq } satisfies ToPrimary);
      } else if (message.kind === 'state-reply') {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        // An error crosses the process boundary as its message alone, so callers get a plain Error
        // without the original class or stack.
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.value);
      }
    });
  }

  faults(): readonly FaultRule[] {
    return this.rules;
  }

  private call<T>(op: StateOperation, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      process.send!({ kind: 'state', id, op, args } satisfies ToPrimary);
    });
  }

  addFault = (rule: FaultRule) => this.call<FaultRule>('addFault', rule);
  removeFault = (id: number) => this.call<boolean>('removeFault', id);
  clearFaults = () => this.call<void>('clearFaults');
  consume = (ruleId: number) => this.call<boolean>('consume', ruleId);
  count = (key: string) => this.call<number>('count', key);
  noteRequest = (key: string) => this.call<void>('noteRequest', key);
  requests = () => this.call<Record<string, number>>('requests');
  /**
   * Promise<never> fits whatever result type ArchiveState declares, so the compiler does not check
   * the type of the reply here.
   */
  associate = (username: string, sharedPackageId: number) => this.call<never>('associate', username, sharedPackageId);
  associations = (username: string) => this.call<never>('associations', username);
  createTicket = (fields: unknown) => this.call<never>('createTicket', fields);
  addComment = (ticketId: number, comment: unknown) => this.call<never>('addComment', ticketId, comment);
  addUpload = (upload: unknown) => this.call<never>('addUpload', upload);
  hasUpload = (token: string) => this.call<boolean>('hasUpload', token);
  tickets = () => this.call<never>('tickets');
  uploads = () => this.call<never>('uploads');
  reset = () => this.call<void>('reset');
}

/**
 * The primary's side: answers the workers' state calls and pushes every change of the fault
 * rules to all of them. A call that changes the rules is answered only once every worker has
 * the new rules, so a test that set a fault sees it on whichever worker takes its next request.
 */
export class StateHub {
  private readonly workers = new Set<Worker>();
  private seq = 0;
  /**
   * Broadcasts not yet acknowledged by everyone, by sequence number, each with the workers it
   * still waits for.
   */
  private readonly acks = new Map<number, { waiting: Set<Worker>; done: () => void }>();

  constructor(readonly state: LocalState) {
    // Pushes changes the state reports itself; nobody waits for these acknowledgements.
    state.onFaultsChanged(() => void this.broadcast());
  }

  add(worker: Worker): void {
    this.workers.add(worker);
    worker.on('message', (message: ToPrimary) => this.onMessage(worker, message));
    worker.on('exit', () => this.remove(worker));
  }

  private remove(worker: Worker): void {
    this.workers.delete(worker);
    // An exited worker can no longer acknowledge. Without this, a broadcast waiting for it would
    // never settle, nor would the call behind it.
    for (const [seq, ack] of this.acks) this.settle(seq, ack, worker);
  }

  private async onMessage(worker: Worker, message: ToPrimary): Promise<void> {
    if (message.kind === 'faults-ack') {
      const ack = this.acks.get(message.seq);
      if (ack) this.settle(message.seq, ack, worker);
      return;
    }
    if (message.kind !== 'state') return;
    let reply: ToWorker;
    try {
      // The name comes from a message and is used as a property name below, so names outside the
      // list are refused first.
      if (!STATE_OPERATIONS.includes(message.op)) throw new Error(`unknown state operation ${message.op}`);
      const method = this.state[message.op] as (...args: unknown[]) => Promise<unknown>;
      const value = await method.apply(this.state, message.args);
      // When worker A adds a fault, both A and B must acknowledge the rules before A gets its
      // reply. A can do so while its own call is pending, because its message handler does not
      // wait for it.
      if (FAULT_CHANGES.has(message.op)) await this.broadcast();
      reply = { kind: 'state-reply', id: message.id, value };
    } catch (e) {
      reply = { kind: 'state-reply', id: message.id, error: (e as Error).message };
    }
    // The worker may have disconnected while the operation ran; its reply is then dropped.
    if (worker.isConnected()) worker.send(reply);
  }

  /** Sends the current rules to every worker; settles when all have acknowledged them. */
  broadcast(): Promise<void> {
    const seq = ++this.seq;
    const rules = [...this.state.faults()];
    const waiting = new Set([...this.workers].filter((w) => w.isConnected()));
    return new Promise<void>((resolve) => {
      // With no connected worker there is no acknowledgement to wait for, so it resolves at once.
      if (waiting.size === 0) return resolve();
      // Registered before the first send, so that every acknowledgement finds its entry.
      this.acks.set(seq, { waiting, done: resolve });
      for (const worker of waiting) worker.send({ kind: 'faults', seq, rules } satisfies ToWorker);
    });
  }

  private settle(seq: number, ack: { waiting: Set<Worker>; done: () => void }, worker: Worker): void {
    ack.waiting.delete(worker);
    // The last worker to leave the set, by acknowledging or exiting, completes the broadcast and
    // removes its entry.
    if (ack.waiting.size === 0) {
      this.acks.delete(seq);
      ack.done();
    }
  }
}
