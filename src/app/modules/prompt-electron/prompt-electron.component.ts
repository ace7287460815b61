import { Component, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ConfigService } from '../../core/services/config/config.service';
import { ElectronService } from '../../core/services/electron/electron.service';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';

/** Outside the desktop application only: a box that offers to open or install it. */
@Component({
  selector: 'app-prompt-electron',
  standalone: false,
  templateUrl: './prompt-electron.component.html',
  styleUrl: './prompt-electron.component.css',
})
export class PromptElectronComponent {
  readonly isElectron = inject(ElectronService).isElectron;
  readonly schemeUrl = 'korvex-dm://';

  private readonly store = inject(Store);
  private readonly config = inject(ConfigService);
  readonly dismissed$ = this.store.select(UISelectors.getPromptDismissed);

  /** Read each time the box is drawn: the configuration may arrive after the first drawing. */
  get installURL(): string {
    return this.config.lookup('dm-electron.install-url');
  }

  dismiss(): void {
    this.store.dispatch(UIActions.DismissPrompt());
  }
}
