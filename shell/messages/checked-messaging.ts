import type { RequestChannel, RequestHandlerOf } from '../../src/app/models/index.js';
import type { Messaging, RequestHandler } from '../platform/messaging.js';
import { PayloadRefused, payloadRefusal } from './validate.js';

export interface RefusalLogger {
  info(...params: unknown[]): void;
}

/**
 * The messaging the shell's services register on: a request of the contract whose payload has the
 * wrong shape is refused before its handler runs, with one log line and a failed answer.
 */
export class CheckedMessaging implements Messaging {
  constructor(
    private readonly inner: Messaging,
    private readonly logger: RefusalLogger,
  ) {}

  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>): void;
  handle(channel: string, handler: RequestHandler): void;
  handle(channel: string, handler: RequestHandler): void {
    this.inner.handle(channel, (payload: unknown) => {
      const refusal = payloadRefusal(channel, payload);
      if (refusal !== undefined) {
        const error = new PayloadRefused(channel, refusal);
        this.logger.info(error.message);
        throw error;
      }
      return handler(payload);
    });
  }

  removeHandler(channel: string): void {
    this.inner.removeHandler(channel);
  }
}
