import { Injectable, NgZone, inject } from '@angular/core';

/** Runs work that started outside the framework's change tracking (shell callbacks) inside it. */
@Injectable({ providedIn: 'root' })
export class ZoneService {
  private readonly zone = inject(NgZone);

  run(fn: () => unknown): void {
    this.zone.run(() => {
      fn();
    });
  }
}
