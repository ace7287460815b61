/*
 * Feeds decideAnswer a table of requests and answer heads and compares the decision it returns,
 * with no network or disk involved. Two requests serve all rows: one for the whole file of 1000
 * bytes and one that continues a partial. The same status can lead to different decisions
 * depending on which was asked, as the rows for 200, 206 and 416 show.
 */
import { describe, expect, it } from 'vitest';
import { decideAnswer, type AnswerHead, type AskedFor } from './answer-decision.js';

/**
 * Without a range there is nothing to compare or continue, so an accepted answer starts at 0 with
 * verify 0, and a 206 can't be used even if it spans all 1000 bytes.
 */
const whole: AskedFor = { ranged: false, from: 0, overlap: 0, total: 1000 };
// A partial of 600 bytes, continued from 100 bytes before its end.
const continuation: AskedFor = { ranged: true, from: 500, overlap: 100, total: 1000 };

describe('the decision on an answer', () => {
  // For the continuation, length is 1000 - 500 = 500 and verify is 100: bytes 500-599 are compared
  // with the disk and 600-999 are new. The range must end at total - 1, here 999. "500-1099/1100"
  // is consistent in itself but names another total, so it restarts. The length is checked after
  // the range has been accepted, which is why 499 announced bytes fail the attempt as retryable
  // instead of restarting.
  it.each<{ what: string; asked: AskedFor; head: AnswerHead; decision: object }>([
    {
      what: 'a whole answer of the expected length is written from zero',
      asked: whole,
      head: { status: 200, contentLength: '1000' },
      decision: { action: 'write', start: 0, length: 1000, verify: 0 },
    },
    {
      what: 'a whole answer without a length is written and counted',
      asked: whole,
      head: { status: 200 },
      decision: { action: 'write', start: 0, length: 1000, verify: 0 },
    },
    {
      what: 'a whole answer of another length fails the attempt',
      asked: whole,
      head: { status: 200, contentLength: '900' },
      decision: { action: 'fail', failure: expect.objectContaining({ kind: 'retryable' }) },
    },
    {
      what: 'a part sent when all was asked for fails the attempt',
      asked: whole,
      head: { status: 206, contentRange: 'bytes 0-999/1000', contentLength: '1000' },
      decision: { action: 'fail', failure: expect.objectContaining({ kind: 'retryable' }) },
    },
    {
      what: 'the continuation asked for is checked on its overlap, then appended',
      asked: continuation,
      head: { status: 206, contentRange: 'bytes 500-999/1000', contentLength: '500' },
      decision: { action: 'write', start: 500, length: 500, verify: 100, accepted: true },
    },
    {
      what: 'a continuation of another start restarts',
      asked: continuation,
      head: { status: 206, contentRange: 'bytes 600-999/1000', contentLength: '400' },
      decision: { action: 'restart', accepted: false },
    },
    {
      what: 'a continuation of another total restarts',
      asked: continuation,
      head: { status: 206, contentRange: 'bytes 500-1099/1100', contentLength: '600' },
      decision: { action: 'restart', accepted: false },
    },
    {
      what: 'a continuation without a Content-Range restarts',
      asked: continuation,
      head: { status: 206, contentLength: '500' },
      decision: { action: 'restart', accepted: false },
    },
    {
      what: 'a whole answer to a range (a changed object, ranges ignored) is written from zero',
      asked: continuation,
      head: { status: 200, contentLength: '1000' },
      decision: { action: 'write', start: 0, length: 1000, verify: 0, accepted: false },
    },
    {
      what: 'a continuation that announces another length fails the attempt',
      asked: continuation,
      head: { status: 206, contentRange: 'bytes 500-999/1000', contentLength: '499' },
      decision: { action: 'fail', failure: expect.objectContaining({ kind: 'retryable' }) },
    },
    {
      what: '416 to a range restarts',
      asked: continuation,
      head: { status: 416, contentRange: 'bytes */1000' },
      decision: { action: 'restart', accepted: false },
    },
    {
      what: '416 to a whole request is refused',
      asked: whole,
      head: { status: 416 },
      decision: { action: 'refused', status: 416 },
    },
    {
      what: '503 is refused',
      asked: continuation,
      head: { status: 503 },
      decision: { action: 'refused', status: 503 },
    },
    { what: '403 is refused', asked: whole, head: { status: 403 }, decision: { action: 'refused', status: 403 } },
    {
      what: 'a redirect is refused',
      asked: whole,
      head: { status: 302 },
      decision: { action: 'refused', status: 302 },
    },
  ])('$what', ({ asked, head, decision }) => {
    // toEqual ignores properties that are undefined but not those that are false, so rows for a
    // ranged request must spell out `accepted: false`. Failures are matched by kind, which leaves
    // their message free to change.
    expect(decideAnswer(asked, head)).toEqual(decision);
  });
});
