import type { FaultRule } from './faults.js';

export interface TicketComment {
  body?: string;
  html_body?: string;
  uploads: string[];
  public: boolean;
  created_at: string;
}

/** A help-desk ticket as created, with every later comment. */
export interface Ticket {
  id: number;
  subject: string;
  requester: { name?: string; email?: string };
  comment: { html_body?: string; body?: string };
  custom_fields: unknown[];
  comments: TicketComment[];
  created_at: string;
}

export interface Upload {
  token: string;
  filename: string;
  contentType: string;
  size: number;
  bytes: Uint8Array;
  created_at: string;
}

export interface Association {
  username: string;
  sharedPackageId: number;
  createdDate: string;
}

/**
 * Everything that changes while the server runs. In one process it is `LocalState`; with several
 * worker processes each worker holds a proxy and the primary process holds the one `LocalState`,
 * so faults, counters, tickets and associations are the same whichever worker answers.
 */
export interface ArchiveState {
  /** The fault rules in force; a synchronous copy so the file path costs nothing without faults. */
  faults(): readonly FaultRule[];
  addFault(rule: FaultRule): Promise<FaultRule>;
  removeFault(id: number): Promise<boolean>;
  clearFaults(): Promise<void>;
  /** Takes one use of a rule with `times`; false once it is spent. */
  consume(ruleId: number): Promise<boolean>;
  /** Adds one to a named counter and gives its new value. */
  count(key: string): Promise<number>;
  /** Counts one archive API request under its method and path (no query). */
  noteRequest(key: string): Promise<void>;
  /** The archive API requests counted since the start or the last reset, e.g. `{"GET /api/1001/files": 2}`. */
  requests(): Promise<Record<string, number>>;
  associate(username: string, sharedPackageId: number): Promise<Association>;
  associations(username: string): Promise<Association[]>;
  createTicket(fields: Omit<Ticket, 'id' | 'comments' | 'created_at'>): Promise<Ticket>;
  addComment(ticketId: number, comment: Omit<TicketComment, 'created_at'>): Promise<Ticket | undefined>;
  addUpload(upload: Omit<Upload, 'token' | 'created_at'>): Promise<Upload>;
  hasUpload(token: string): Promise<boolean>;
  tickets(): Promise<Ticket[]>;
  uploads(): Promise<Upload[]>;
  /** Back to the state at start: no faults, counters, tickets, uploads or associations. */
  reset(): Promise<void>;
}

export const STATE_OPERATIONS = [
  'addFault',
  'removeFault',
  'clearFaults',
  'consume',
  'count',
  'noteRequest',
  'requests',
  'associate',
  'associations',
  'createTicket',
  'addComment',
  'addUpload',
  'hasUpload',
  'tickets',
  'uploads',
  'reset',
] as const;

export type StateOperation = (typeof STATE_OPERATIONS)[number];

const FIRST_TICKET_ID = 40001;

export class LocalState implements ArchiveState {
  private rules: FaultRule[] = [];
  private nextRuleId = 1;
  private readonly remaining = new Map<number, number>();
  private counters = new Map<string, number>();
  private requestCounts = new Map<string, number>();
  private associated: Association[] = [];
  private ticketList: Ticket[] = [];
  private uploadList: Upload[] = [];
  private uploadCounter = 0;
  private readonly listeners = new Set<(rules: readonly FaultRule[]) => void>();

  /** Called after every change of the rules (the primary process forwards them to its workers). */
  onFaultsChanged(listener: (rules: readonly FaultRule[]) => void): void {
    this.listeners.add(listener);
  }

  faults(): readonly FaultRule[] {
    return this.rules;
  }

  async addFault(rule: FaultRule): Promise<FaultRule> {
    const stored = { ...rule, id: this.nextRuleId++ } as FaultRule;
    if (stored.times !== undefined) this.remaining.set(stored.id!, stored.times);
    this.setRules([...this.rules, stored]);
    return stored;
  }

  async removeFault(id: number): Promise<boolean> {
    const before = this.rules.length;
    this.remaining.delete(id);
    this.setRules(this.rules.filter((r) => r.id !== id));
    return this.rules.length < before;
  }

  async clearFaults(): Promise<void> {
    this.remaining.clear();
    this.counters.clear();
    this.setRules([]);
  }

  async consume(ruleId: number): Promise<boolean> {
    const left = this.remaining.get(ruleId);
    if (left === undefined) return this.rules.some((r) => r.id === ruleId);
    if (left <= 0) return false;
    this.remaining.set(ruleId, left - 1);
    if (left === 1) this.setRules(this.rules.filter((r) => r.id !== ruleId));
    return true;
  }

  async count(key: string): Promise<number> {
    const value = (this.counters.get(key) ?? 0) + 1;
    this.counters.set(key, value);
    return value;
  }

  async noteRequest(key: string): Promise<void> {
    this.requestCounts.set(key, (this.requestCounts.get(key) ?? 0) + 1);
  }

  async requests(): Promise<Record<string, number>> {
    return Object.fromEntries(this.requestCounts);
  }

  async associate(username: string, sharedPackageId: number): Promise<Association> {
    const existing = this.associated.find((a) => a.username === username && a.sharedPackageId === sharedPackageId);
    if (existing) return existing;
    const association = { username, sharedPackageId, createdDate: new Date().toISOString() };
    this.associated.push(association);
    return association;
  }

  async associations(username: string): Promise<Association[]> {
    return this.associated.filter((a) => a.username === username);
  }

  async createTicket(fields: Omit<Ticket, 'id' | 'comments' | 'created_at'>): Promise<Ticket> {
    const ticket: Ticket = {
      ...fields,
      id: FIRST_TICKET_ID + this.ticketList.length,
      comments: [],
      created_at: new Date().toISOString(),
    };
    this.ticketList.push(ticket);
    return ticket;
  }

  async addComment(ticketId: number, comment: Omit<TicketComment, 'created_at'>): Promise<Ticket | undefined> {
    const ticket = this.ticketList.find((t) => t.id === ticketId);
    ticket?.comments.push({ ...comment, created_at: new Date().toISOString() });
    return ticket;
  }

  async addUpload(upload: Omit<Upload, 'token' | 'created_at'>): Promise<Upload> {
    this.uploadCounter += 1;
    const stored: Upload = {
      ...upload,
      token: `upload-${this.uploadCounter}-${Math.random().toString(36).slice(2, 10)}`,
      created_at: new Date().toISOString(),
    };
    this.uploadList.push(stored);
    return stored;
  }

  async hasUpload(token: string): Promise<boolean> {
    return this.uploadList.some((u) => u.token === token);
  }

  async tickets(): Promise<Ticket[]> {
    return this.ticketList;
  }

  async uploads(): Promise<Upload[]> {
    return this.uploadList;
  }

  async reset(): Promise<void> {
    await this.clearFaults();
    this.requestCounts.clear();
    this.associated = [];
    this.ticketList = [];
    this.uploadList = [];
  }

  private setRules(rules: FaultRule[]): void {
    this.rules = rules;
    for (const listener of this.listeners) listener(rules);
  }
}
