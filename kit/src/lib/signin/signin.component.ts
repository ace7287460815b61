/*
 * Connects a two-field form to its host. The inherited `form` holds the value and its validity,
 * and a submit emits that value only when both required controls are filled.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { Validators } from '@angular/forms';
import { BaseFormComponent, ControlsConfig } from '../forms/base-form.component';

export interface SigninValue {
  username: string;
  password: string;
}

/** The sign-in form: hands the two texts to its host on a valid submit and does nothing else. */
@Component({
  selector: 'korvex-signin',
  standalone: false,
  templateUrl: './signin.component.html',
  styles: `
    .signin-heading {
      text-align: center;
    }
    .signin-actions {
      text-align: center;
      margin-top: 16px;
    }
  `,
})
export class SigninComponent extends BaseFormComponent {
  @Input() showTitle = false;
  @Output() readonly authenticate = new EventEmitter<SigninValue>();

  loadControlsConfig(): ControlsConfig {
    // Both controls start at null, so an untouched form is invalid and emits nothing.
    return {
      username: [null, Validators.required],
      password: [null, Validators.required],
    };
  }

  onSubmit(): void {
    // The cast relies on the validity check: `required` has already refused null and the empty
    // string.
    if (this.form.valid) this.authenticate.emit(this.form.value as SigninValue);
  }
}
