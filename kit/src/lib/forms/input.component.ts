/*
 * Adds a tooltip text and a mask check to the base input. The component registers itself both as
 * value accessor and as validator, so the form writes values into it and also asks it for errors.
 * The tooltip text is worked out once, in ngOnInit, and replaces the key that was passed in.
 */
import { Component, Input, OnInit, forwardRef, inject } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, NG_VALUE_ACCESSOR, ValidationErrors, Validator } from '@angular/forms';
import { ContentService } from '../dictionary/content.service';
import { MarkupService } from '../safety/markup.service';
import { BaseInputComponent } from './base-input.component';

@Component({
  selector: 'korvex-input',
  standalone: false,
  templateUrl: './input.component.html',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => InputComponent), multi: true },
    { provide: NG_VALIDATORS, useExisting: forwardRef(() => InputComponent), multi: true },
  ],
})
export class InputComponent extends BaseInputComponent implements OnInit, Validator {
  @Input() label: string | undefined;
  @Input() isRequired = false;
  @Input() errorMsg: string | null | undefined;
  @Input() type: string | undefined;
  @Input() placeholder = '';
  @Input() inputMask: string | undefined;
  @Input() tooltip = false;
  @Input() tooltipContent: string | undefined;

  private readonly content = inject(ContentService);
  private readonly markup = inject(MarkupService);

  get inputType(): string {
    return this.type || 'text';
  }

  ngOnInit(): void {
    if (this.tooltip && this.tooltipContent) {
      // An empty dictionary text also falls through to the escaped branch, where lookup answers
      // with the key.
      const text = this.content.lookupOrNull(this.tooltipContent);
      // The help tooltip shows markup: a dictionary text is cleaned there, free text must stay text.
      this.tooltipContent = text || this.markup.escape(this.content.lookup(this.tooltipContent));
    }
  }

  validate(control: AbstractControl): ValidationErrors | null {
    // A value the form started with is checked at once, while a pristine empty field reports
    // nothing.
    if (!this.inputMask || !(control.dirty || this.hasInitialValue(control))) return null;
    const value = control.value === undefined || control.value === null ? '' : String(control.value);
    return this.matchesMask(value) ? null : { mask: { valid: false, inputMask: this.inputMask } };
  }

  matchesMask(value: string): boolean {
    // Only the length counts: a five-character mask accepts any five characters and rejects four.
    // Empty passes, so demanding a value is left to another check.
    return value.length === 0 || value.length === (this.inputMask ?? '').length;
  }
}
