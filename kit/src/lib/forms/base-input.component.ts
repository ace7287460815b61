/*
 * Keeps an input's text in step with its Angular form control: the form writes through writeValue,
 * and typing goes through changed, which reports back with the callbacks the form registered.
 */
import { Directive } from '@angular/core';
import { AbstractControl, ControlValueAccessor } from '@angular/forms';
import { StringUtil } from '../util/string.util';

/** The value-accessor side of the kit's inputs. */
@Directive()
export abstract class BaseInputComponent implements ControlValueAccessor {
  _value = '';
  _disabled = false;
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: unknown): void {
    // Falsy values show as empty, so a number 0 becomes "" and not "0".
    this._value = value ? String(value) : '';
  }

  registerOnChange(callback: (value: string) => void): void {
    this.onChange = callback;
  }

  registerOnTouched(callback: () => void): void {
    this.onTouched = callback;
  }

  setDisabledState(flag: boolean): void {
    this._disabled = flag;
  }

  /** Tab only moves the focus, so arriving in a field by Tab leaves it untouched. */
  onKeyup(value: string, key: string): void {
    if (key !== 'Tab') this.changed(value);
  }

  onInputChange(value: string): void {
    this.changed(value);
  }

  changed(value: string): void {
    this._value = value;
    // Touched is reported first, so the control is normally already touched when the new value is
    // validated.
    this.onTouched();
    this.onChange(value);
  }

  reset(): void {
    this._value = '';
  }

  hasInitialValue(control: AbstractControl): boolean {
    return control.pristine && StringUtil.notEmpty(control.value);
  }
}
