import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { messageOf } from '../../../models/failure-message';
import { ErrorService } from './error.service';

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
