import type { RequestChannel, RequestHandlerOf } from '../../src/app/models/index.js';

/** A handler of one request channel; its result is the answer to the page. */
export type RequestHandler = (payload: any) => unknown;

/** Requests from the page, answered by the shell, one handler per channel. */
export interface Messaging {
  /** A channel of the contract: the handler gets the payload that channel carries. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>): void;
  /** The bridge's own channels and anything outside the contract. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** The side of a window that receives the shell's one-way messages. */
export interface MessageTarget {
  send(channel: string, payload: unknown): void;
}
