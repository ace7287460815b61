/*
 * Draws a fixed round button that asks its parent to open the help. It keeps no open state itself:
 * a click only emits, and the button slides out above the window edge, to -50px, once the parent
 * sets displayHelp to true. When the flag returns to false it slides back to 15px.
 */
import { animate, state, style, transition, trigger } from '@angular/animations';
import { Component, EventEmitter, Input, Output } from '@angular/core';

@Component({
  selector: 'korvex-help-button',
  standalone: false,
  template: `<button
    type="button"
    class="help-button"
    aria-label="Help"
    [@topSlide]="displayHelp ? 'true' : 'false'"
    (click)="open()"
  >
    ?
  </button>`,
  styles: `
    .help-button {
      position: fixed;
      top: 15px;
      right: 15px;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      border: none;
      background: #e46c00;
      color: #fff;
      font-size: 22px;
      font-weight: bold;
      cursor: pointer;
      z-index: 4;
    }
  `,
  animations: [
    trigger('topSlide', [
      state('true', style({ top: '-50px' })),
      state('false', style({ top: '15px' })),
      transition('false => true', animate('500ms ease-in')),
      transition('true => false', animate('400ms ease-out')),
    ]),
  ],
})
export class HelpButtonComponent {
  @Input() displayHelp = false;
  @Output() readonly openHelp = new EventEmitter<boolean>();

  open(): void {
    this.openHelp.emit(true);
  }
}
