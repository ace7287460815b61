import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The channel to the page's error banner. Nothing is kept: a text sent while no banner listens is lost. */
@Injectable()
export class ErrorMessageService {
  private readonly messages = new Subject<string>();

  displayErrorMessage(msg: string): void {
    this.messages.next(msg);
  }

  getErrorMessage(): Observable<string> {
    return this.messages.asObservable();
  }
}
