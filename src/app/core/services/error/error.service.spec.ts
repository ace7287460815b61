/*
 * Checks how `clone` rewrites a failure's message, using a content lookup that returns the key
 * itself when it holds no text for it. An ordinary error is changed in place, while a frozen one
 * comes back as a copy.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ContentService } from 'korvex-kit';
import { ErrorService } from './error.service';

function setUp(texts: Record<string, string>): { errors: ErrorService } {
  TestBed.configureTestingModule({
    providers: [{ provide: ContentService, useValue: { lookup: (key: string) => texts[key] ?? key } }],
  });
  return { errors: TestBed.inject(ErrorService) };
}

describe('ErrorService texts', () => {
  it.each<[Record<string, string>, string]>([
    [{ 'error.prefix': 'Unable to' }, 'Unable to submit help request'],
    [{}, 'error.prefix submit help request'],
  ])('clone wraps the message with the prefix (%j)', (texts, message) => {
    const { errors } = setUp(texts);
    const failure = new Error('boom');
    // `toBe` compares identity, so the caller must get its own error back, and the new message is
    // then read from `failure`.
    expect(errors.clone('submit help request', failure)).toBe(failure);
    expect(failure.message).toBe(message);
  });

  it('clone of a failure the store froze gives a copy of the same kind', () => {
    const { errors } = setUp({ 'error.prefix': 'Unable to' });
    // A write to a frozen object's `message` would throw, so `clone` copies instead, keeping the
    // prototype and fields such as status 500.
    const failure = Object.freeze(new HttpErrorResponse({ status: 500, url: 'https://desk.test' }));
    const copy = errors.clone('submit help request', failure);
    expect(copy).toBeInstanceOf(HttpErrorResponse);
    expect([copy.message, copy.status]).toEqual(['Unable to submit help request', 500]);
  });
});
