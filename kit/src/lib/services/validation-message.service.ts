/*
 * Chooses one message for a control that may have several errors. The rules are tried in order,
 * and the first with a matching error names the dictionary key and, where needed, the values for
 * its placeholders. Errors that match no rule get the default message.
 */
import { Injectable, inject } from '@angular/core';
import { ValidationErrors } from '@angular/forms';
import { LibConfigService } from '../dictionary/lib-config.service';
import { PlaceholderUtil } from '../util/placeholder.util';

type Values = Record<string, unknown>;
/**
 * The names in errors are alternatives that share one key. A values function also receives the
 * service, so it can read further settings.
 */
type Rule = { errors: string[]; key: string; values?: (error: unknown, service: ValidationMessageService) => Values };

/**
 * An error such as { min: 1, actual: 0 } serves directly as the placeholder values; a bare true
 * has no fields and gives an empty object.
 */
const ownFields = (error: unknown): Values => (error && typeof error === 'object' ? (error as Values) : {});

// The first error present, in this order, decides the message.
const RULES: readonly Rule[] = [
  { errors: ['required'], key: 'validation.required' },
  { errors: ['mask'], key: 'validation.mask', values: ownFields },
  { errors: ['dateExists', 'validInitialValue'], key: 'validation.date-exists' },
  {
    errors: ['dateFormat'],
    key: 'validation.date-format',
    values: (_, service) => ({ dateFormat: service.getMessage('date.format') }),
  },
  { errors: ['minlength'], key: 'validation.min-length', values: (e) => ({ min: ownFields(e)['requiredLength'] }) },
  { errors: ['maxlength'], key: 'validation.max-length', values: (e) => ({ max: ownFields(e)['requiredLength'] }) },
  { errors: ['email'], key: 'validation.email' },
  { errors: ['min'], key: 'validation.min-value', values: ownFields },
  { errors: ['max'], key: 'validation.max-value', values: ownFields },
  { errors: ['dateBefore'], key: 'validation.date-before', values: ownFields },
];

/** Turns a control's errors into one message of the settings dictionary. */
@Injectable()
export class ValidationMessageService {
  private readonly config = inject(LibConfigService);

  getMessageFromErrors(errors: ValidationErrors | null | undefined): string {
    // Only null or undefined counts as no errors. An empty object passes on and ends with the
    // default message.
    if (!errors) return '';
    for (const rule of RULES) {
      // Tests the value, not the key: { required: false, email: true } skips the first rule and
      // ends at 'email'.
      const name = rule.errors.find((e) => !!errors[e]);
      if (name === undefined) continue;
      return rule.values ? this.resolveMessage(rule.key, rule.values(errors[name], this)) : this.getMessage(rule.key);
    }
    return this.getDefaultMessage();
  }

  getMessage(key: string): string {
    return this.config.lookup(key);
  }

  getRequiredMessage(): string {
    return this.getMessage('validation.required');
  }

  getDefaultMessage(): string {
    return this.getMessage('validation.default');
  }

  resolveMessage(key: string, values: Values): string {
    return PlaceholderUtil.resolve(this.getMessage(key), values);
  }
}
