import type {
  MessageChannel,
  MessageOf,
  RequestChannel,
  RequestHandlerOf,
  RequestHandlers,
} from '../../src/app/models/index.js';

/**
 * A handler as the messaging layer holds it: the payload is whatever the page sent, so a handler
 * outside the contract (the bridge's own channels) judges it before use.
 */
export type RequestHandler = (payload: unknown) => unknown;

/**
 * Requests from the page, answered by the shell, one handler per channel. A handler of the contract
 * is typed by its channel; the shell registers it on the checked messaging (`shell/messages/`), which
 * refuses a payload of another shape before the handler runs.
 */
export interface Messaging {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>): void;
  /** The bridge's own channels and anything outside the contract. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** The side of a window that receives the shell's one-way messages, each typed by its channel. */
export interface MessageTarget {
  send<C extends MessageChannel>(channel: C, payload: MessageOf<C>): void;
}

/** Registers each handler of the table on its own channel, typed by that channel. */
export function handleAll(messaging: Messaging, handlers: RequestHandlers): void {
  for (const channel of Object.keys(handlers) as RequestChannel[]) handleOne(messaging, channel, handlers[channel]);
}

function handleOne<C extends RequestChannel>(messaging: Messaging, channel: C, handler: RequestHandlers[C]): void {
  if (handler) messaging.handle(channel, handler);
}
