import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { ErrorService } from './error.service';

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}

/** Every uncaught failure becomes a global error action. */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  private readonly injector = inject(Injector);

  handleError(failure: unknown): void {
    try {
      // Asked for at the moment of the failure: at creation the store may not exist yet.
      this.injector.get(ErrorService).handleGlobalError(messageOf(failure), failure);
    } catch (recording) {
      console.error(failure, recording);
    }
  }
}
