/*
 * Tests validation messages at two levels. The first suite hands error objects straight to the
 * service and compares the text; the second types into a masked input whose host asks the service
 * for the message of its control. Both use the dictionary below as the settings, so the expected
 * texts can be traced to its entries.
 */
import { Component, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { userEvent } from 'vitest/browser';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { ValidationMessageService } from './validation-message.service';

/**
 * The placeholders stand in ordinary quotes, so they are plain text here and are filled in by the
 * service at run time.
 */
const MESSAGES = {
  'validation.required': 'This field is required',
  'validation.mask': 'Expected the form ${inputMask} (valid: ${valid})',
  'validation.date-exists': 'No such date',
  'validation.date-format': 'Dates read ${dateFormat}',
  'validation.min-length': 'At least ${min} characters',
  'validation.max-length': 'At most ${max} characters',
  'validation.email': 'Not an e-mail address',
  'validation.min-value': 'At least ${min}, not ${actual}',
  'validation.max-value': 'At most ${max}, not ${actual}',
  'validation.date-before': 'Before ${date}',
  'validation.default': 'Invalid value',
  'date.format': 'MM/DD/YYYY',
};

describe('validation messages', () => {
  beforeEach(() => setUpKit({ config: MESSAGES }));

  // Each row gives a title, the errors and the expected text. Where two errors are present, the
  // order of the service's rules decides, not the order of the keys. A false entry counts as
  // absent, and a name without a rule falls back to the default. For minlength the required length
  // 8 is passed on as min, which gives 'At least 8 characters'.
  it.each<[string, ValidationErrors | null, string]>([
    ['no errors', null, ''],
    [
      'required wins over min-length',
      { required: true, minlength: { requiredLength: 8, actualLength: 2 } },
      'This field is required',
    ],
    [
      'mask fields fill the placeholders',
      { mask: { valid: false, inputMask: '(000) 000-0000' } },
      'Expected the form (000) 000-0000 (valid: false)',
    ],
    ['an empty required entry does not count', { required: false, email: true }, 'Not an e-mail address'],
    ['validInitialValue reads as a date that does not exist', { validInitialValue: true }, 'No such date'],
    ['the date format comes from the settings', { dateFormat: true }, 'Dates read MM/DD/YYYY'],
    [
      'min-length wins over e-mail',
      { minlength: { requiredLength: 8, actualLength: 2 }, email: true },
      'At least 8 characters',
    ],
    ['max-length', { maxlength: { requiredLength: 20, actualLength: 21 } }, 'At most 20 characters'],
    ['min value with its own fields', { min: { min: 1, actual: 0 } }, 'At least 1, not 0'],
    ['max value with its own fields', { max: { max: 50, actual: 51 } }, 'At most 50, not 51'],
    ['date-before with its own fields', { dateBefore: { date: '01/01/2020' } }, 'Before 01/01/2020'],
    ['an error no rule names', { pattern: { requiredPattern: '^a' } }, 'Invalid value'],
  ])('%s', (_, errors, message) => {
    expect(TestBed.inject(ValidationMessageService).getMessageFromErrors(errors)).toBe(message);
  });
});

@Component({
  imports: [KorvexModule, ReactiveFormsModule],
  template: `<korvex-input [formControl]="phone" label="phone" [inputMask]="mask" [errorMsg]="message"></korvex-input>`,
})
class MaskedHostComponent {
  readonly mask = '(000) 000-0000';
  /**
   * Empty and required, so the control is invalid from the start; the getter below is what keeps
   * the message back.
   */
  readonly phone = new FormControl<string | null>(null, Validators.required);
  private readonly validation = inject(ValidationMessageService);
  /**
   * A getter is read again on each change detection, so the message follows the control without a
   * subscription.
   */
  get message(): string {
    const c = this.phone;
    // An invalid control stays silent until the user has left the field or changed its text.
    return c.invalid && (c.touched || c.dirty) ? this.validation.getMessageFromErrors(c.errors) : '';
  }
}

describe('korvex-input', () => {
  let fixture: ComponentFixture<MaskedHostComponent>;
  let field: HTMLInputElement;

  beforeEach(async () => {
    await setUpKit({ config: MESSAGES, imports: [MaskedHostComponent] });
    fixture = TestBed.createComponent(MaskedHostComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    field = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  });

  /** Real key presses: the masked field reshapes the text, each release pushes it to the control. */
  async function type(text: string): Promise<void> {
    await userEvent.type(field, text);
    fixture.detectChanges();
  }

  // Undefined means that no message element is rendered at all, which differs from an element with
  // empty text.
  function shown(): string | undefined {
    return (fixture.nativeElement as HTMLElement).querySelector('.validation-msg')?.textContent ?? undefined;
  }

  it('stays quiet when the field is reached by Tab and shows the required message once it is left empty', async () => {
    expect(shown()).toBeUndefined();
    await userEvent.tab();
    fixture.detectChanges();
    expect(document.activeElement).toBe(field);
    // Focus alone does not mark a control as touched. The second Tab leaves the field, and that
    // blur brings up the message.
    expect(fixture.componentInstance.phone.touched).toBe(false);
    expect(shown()).toBeUndefined();
    await userEvent.tab();
    fixture.detectChanges();
    expect(shown()).toBe('This field is required');
    expect(field.classList).toContain('invalid');
  });

  it('checks a masked field against the length of its mask', async () => {
    // Nine digits for a mask with ten places: '(123) 456-789' would have 13 characters, while the
    // complete form has 14.
    await type('123456789');
    expect(field.value.length).toBeLessThan(14);
    // The field is no longer empty, so the required error has given way to the mask error, whose
    // own fields fill the message.
    expect(fixture.componentInstance.phone.errors).toEqual({ mask: { valid: false, inputMask: '(000) 000-0000' } });
    expect(shown()).toBe('Expected the form (000) 000-0000 (valid: false)');
    // Typing continues after the nine digits already there, so this tenth one completes the number
    // and clears the error.
    await type('0');
    expect(field.value).toBe('(123) 456-7890');
    expect(fixture.componentInstance.phone.errors).toBeNull();
    expect(shown()).toBeUndefined();
    // Selects the whole text and deletes it. An empty field must report only the required error,
    // not an incomplete mask as well.
    await type('{Control>}a{/Control}{Backspace}');
    expect(fixture.componentInstance.phone.errors).toEqual({ required: true });
  });
});
