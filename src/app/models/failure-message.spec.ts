/*
 * Runs messageOf over the kinds of value a catch can receive and checks that each gives readable
 * text or the fallback.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './failure-message.js';

/** Shaped as the page's HTTP client reports a failed request: no Error, but a message of its own. */
class HttpFailure {
  /**
   * The class does not extend Error, so its text is found only because messageOf looks for a
   * message property instead of testing the type.
   */
  readonly name = 'HttpErrorResponse';
  readonly message = 'Http failure response for http://127.0.0.1:9/api/1012/files: 500 Internal Server Error';
  readonly status = 500;
}

describe('messageOf', () => {
  // An empty text and an empty message both fall back, while 404 is converted to '404'. A message
  // that is itself an object is refused, as it would otherwise print as "[object Object]".
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error of a subclass', new RangeError('out of range'), 'out of range'],
    ['an error without a message', new Error(''), 'Unknown error'],
    ['a failed request of the HTTP client', new HttpFailure(), new HttpFailure().message],
    ['a plain record with a message', { message: 'Refused by the shell' }, 'Refused by the shell'],
    ['a text', 'Cancelled', 'Cancelled'],
    ['an empty text', '', 'Unknown error'],
    ['a number', 404, '404'],
    ['a record without a message', { status: 500 }, 'Unknown error'],
    ['a record whose message is no text', { message: { detail: 'x' } }, 'Unknown error'],
    ['nothing', undefined, 'Unknown error'],
    ['null', null, 'Unknown error'],
  ])('%s reads as its own text, never as a record', (_case, failure, text) => {
    expect(messageOf(failure)).toBe(text);
  });
});
