import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** Page-wide: showing or hiding acts on every spinner of the page at once. */
@Injectable({ providedIn: 'root' })
export class SpinnerService {
  private readonly shown = new BehaviorSubject(false);
  readonly shown$: Observable<boolean> = this.shown.asObservable();

  show(): void {
    this.shown.next(true);
  }

  hide(): void {
    this.shown.next(false);
  }
}
