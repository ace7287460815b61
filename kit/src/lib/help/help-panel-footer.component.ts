/*
 * Shows a mail link whose address comes from the library settings under email.korvex-help. The
 * address is read once on init, so the settings have to be loaded by then. A click is handed to
 * LinkNavigator in place of the browser's own link handling.
 */
import { Component, OnInit, inject } from '@angular/core';
import { LibConfigService } from '../dictionary/lib-config.service';
import { LinkNavigator } from '../safety/link-navigator.service';

@Component({
  selector: 'korvex-help-panel-footer',
  standalone: false,
  template: `<div class="help-panel-footer">
    <a [href]="email" content="help.email" (click)="mail($event)"></a>
  </div>`,
  styles: `
    .help-panel-footer {
      text-align: center;
      padding: 10px;
      border-top: 1px solid #ddd;
    }
  `,
})
export class HelpPanelFooterComponent implements OnInit {
  email = '';

  private readonly config = inject(LibConfigService);
  private readonly links = inject(LinkNavigator);

  ngOnInit(): void {
    this.email = `mailto:${this.config.lookup('email.korvex-help')}`;
  }

  /** The mail client opens outside the page; the window itself stays where it is. */
  mail(event: Event): void {
    event.preventDefault();
    this.links.follow(this.email);
  }
}
