import { Injectable } from '@angular/core';

/**
 * Opens an address outside the page (the system browser or mail client). The page never loads a
 * foreign address in its own window; a host with a shell bridge provides its own implementation.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WindowLinkOpener() })
export abstract class ExternalLinkOpener {
  abstract open(url: string): void;
}

export class WindowLinkOpener extends ExternalLinkOpener {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
