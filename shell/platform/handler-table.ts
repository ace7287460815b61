import type { AnswerOf, RequestChannel, RequestHandlerOf } from '../../src/app/models/index.js';
import type { Messaging, RequestHandler } from './messaging.js';

/** One handler per request channel, as the contract requires. */
export class HandlerTable implements Messaging {
  private readonly handlers = new Map<string, RequestHandler>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>): void;
  handle(channel: string, handler: RequestHandler): void;
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A second handler for "${channel}" was registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Runs the channel's handler; the answer is its result, a failure when it fails or is missing. The
   * payload comes from the page as it is: the handler (or the checked messaging) judges it.
   */
  async invoke<C extends RequestChannel>(channel: C, payload: unknown): Promise<AnswerOf<C> | undefined>;
  async invoke(channel: string, payload: unknown): Promise<unknown>;
  async invoke(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    return handler(payload);
  }
}
