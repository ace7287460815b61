/*
 * Holds one reactive form per component and answers questions about it. The subclass supplies the
 * controls, and the form is built from them during construction. The message methods go through
 * invalid, which stays false until a control has been touched or changed, while getFormValue
 * reshapes the form's value as the caller asks.
 */
import { Directive, OnChanges, inject } from '@angular/core';
import { FormBuilder, FormGroup, ValidationErrors } from '@angular/forms';
import { ValidationMessageService } from '../services/validation-message.service';
import { FormValueUtil } from '../util/form-value.util';
import { ObjectUtil } from '../util/object.util';

/** Initial value and checks of each control, as the form builder takes them. */
export type ControlsConfig = Record<string, unknown>;

export interface FormValueOptions {
  dateValue?: string;
  booleanAsNumber?: boolean;
  flatten?: boolean;
}

/** Base of the kit's forms: builds the form once and answers which message a field shows. */
@Directive()
export abstract class BaseFormComponent implements OnChanges {
  readonly validation = inject(ValidationMessageService);
  private controlsConfig: ControlsConfig | undefined;
  /**
   * Runs while the base class is being constructed, so loadControlsConfig is called before the
   * subclass's own fields and inputs are set and must not rely on them.
   */
  readonly form: FormGroup = inject(FormBuilder).group(this.getControlsConfig());

  abstract loadControlsConfig(): ControlsConfig;

  getControlsConfig(): ControlsConfig {
    this.controlsConfig ??= this.loadControlsConfig();
    return this.controlsConfig;
  }

  /** Any change of the form's inputs starts it afresh: empty, pristine and untouched. */
  ngOnChanges(): void {
    this.form.reset();
  }

  invalid(name: string): boolean {
    const control = this.form.get(name);
    // An unknown name counts as not invalid, so the message methods answer with an empty text for
    // it.
    return !!control && control.invalid && (control.touched || control.dirty);
  }

  errorMsg(name: string): string {
    return this.invalid(name) ? this.validation.getMessageFromErrors(this.form.get(name)?.errors) : '';
  }

  reqErrorMsg(name: string): string {
    return this.invalid(name) && this.form.get(name)?.errors?.['required'] ? this.validation.getRequiredMessage() : '';
  }

  getErrors(name: string): ValidationErrors | null {
    return this.form.get(name)?.errors ?? null;
  }

  getInvalidErrors(name: string): ValidationErrors | null {
    return this.invalid(name) ? this.getErrors(name) : null;
  }

  get formErrors(): Record<string, ValidationErrors | null>[] {
    return Object.keys(this.form.controls).map((name) => ({ [name]: this.getErrors(name) }));
  }

  toggleDisable(flag: boolean): void {
    for (const control of Object.values(this.form.controls)) {
      // Angular does not validate a disabled control, so its errors and messages disappear until
      // it is enabled again.
      if (flag) control.disable();
      else control.enable();
    }
  }

  getFormValue(options?: FormValueOptions): Record<string, unknown> {
    // Angular leaves disabled controls out of this value as long as the form itself is enabled.
    let value = this.form.value as Record<string, unknown>;
    if (!options) return value;
    // Each step works on the result of the one before, so flattening comes last, after dates and
    // booleans have been converted.
    if (options.dateValue) value = FormValueUtil.collapseDateValues(value, options.dateValue);
    if (options.booleanAsNumber) value = FormValueUtil.booleanAsNumber(value);
    if (options.flatten) value = ObjectUtil.flatten(value);
    return value;
  }
}
