/*
 * Holds the inputs of a labeled form field for its template, with no logic of its own.
 */
import { Component, Input } from '@angular/core';

@Component({
  selector: 'korvex-labeled-control',
  standalone: false,
  templateUrl: './labeled-control.component.html',
})
export class LabeledControlComponent {
  @Input() label: string | undefined;
  @Input() isRequired = false;
  @Input() errorMsg: string | null | undefined;
  @Input() tooltipContent: string | undefined;
}
