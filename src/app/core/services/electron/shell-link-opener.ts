import { Injectable, inject } from '@angular/core';
import { ExternalLinkOpener, WindowLinkOpener } from 'korvex-kit';
import { ElectronService } from './electron.service';

/** The kit's external links: the system browser through the shell, a new tab in a plain browser. */
@Injectable()
export class ShellLinkOpener extends ExternalLinkOpener {
  private readonly electron = inject(ElectronService);
  private readonly browser = new WindowLinkOpener();

  open(url: string): void {
    if (this.electron.isElectron) this.electron.openUrl(url);
    else this.browser.open(url);
  }
}
