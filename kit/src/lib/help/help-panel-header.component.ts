/*
 * Shows the title bar of the help panel with its close button. A click only emits closeHelp and
 * hides nothing here, since the open flag belongs to the component that handles the event further
 * up. The emitted value is always true and carries no state.
 */
import { Component, EventEmitter, Output } from '@angular/core';

@Component({
  selector: 'korvex-help-panel-header',
  standalone: false,
  template: `<div class="help-panel-header">
    <span class="help-panel-title" content="help-center.title"></span>
    <button type="button" class="help-panel-close" aria-label="Close" (click)="close()">×</button>
  </div>`,
  styles: `
    .help-panel-header {
      display: flex;
      justify-content: space-between;
      align-items: center;
      padding: 10px 14px;
      border-bottom: 1px solid #ddd;
      font-weight: bold;
    }
    .help-panel-close {
      padding: 0 4px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      cursor: pointer;
      font-size: 24px;
      line-height: 1;
    }
  `,
})
export class HelpPanelHeaderComponent {
  @Output() readonly closeHelp = new EventEmitter<boolean>();

  close(): void {
    this.closeHelp.emit(true);
  }
}
