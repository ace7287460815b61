import { DownloadFailure } from './errors.js';

/** What one attempt of a transfer asked the server for. */
export interface AskedFor {
  /** Whether the request carried a Range header. */
  ranged: boolean;
  /** The first byte asked for (0 for the whole file). */
  from: number;
  /** Bytes from `from` on that are on disk already and must come back the same. */
  overlap: number;
  /** The expected length of the whole file. */
  total: number;
}

/** The head of the server's answer, as far as the decision reads it. */
export interface AnswerHead {
  status: number;
  contentRange?: string;
  contentLength?: string;
}

/**
 * What to do with one answer:
 * - write: the body is the file from byte `start` on, `length` bytes; its first `verify` bytes
 *   repeat the partial's last bytes and are compared, not written;
 * - restart: ask for the whole file again at once (no retry is spent);
 * - refused: a non-2xx answer, which fails the attempt with its status (and some of its body);
 * - fail: the attempt fails with this failure.
 * `accepted` tells, for a ranged request, whether the server continued the partial.
 */
export type AnswerDecision =
  | { action: 'write'; start: number; length: number; verify: number; accepted?: boolean }
  | { action: 'restart'; accepted: false }
  | { action: 'refused'; status: number }
  | { action: 'fail'; failure: DownloadFailure };

/** The expected "bytes <from>-<total-1>/<total>" of a continuation. */
export function continuesAt(contentRange: string | undefined, from: number, total: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  return !!match && Number(match[1]) === from && Number(match[2]) === total - 1 && Number(match[3]) === total;
}

/**
 * The transfer's decision on an answer. Writes only ever continue a prefix of the same object: a
 * 206 is used only when it starts where it was asked to and names the expected total; a whole
 * answer to a ranged request is written from byte zero; any other part of the object restarts.
 */
export function decideAnswer(asked: AskedFor, head: AnswerHead): AnswerDecision {
  const { status } = head;
  if (asked.ranged && status === 416) return { action: 'restart', accepted: false };
  if (status < 200 || status > 299) return { action: 'refused', status };

  let decision: Extract<AnswerDecision, { action: 'write' }>;
  if (asked.ranged) {
    const accepted = status === 206 && continuesAt(head.contentRange, asked.from, asked.total);
    if (status === 206 && !accepted) return { action: 'restart', accepted: false };
    decision = accepted
      ? { action: 'write', start: asked.from, length: asked.total - asked.from, verify: asked.overlap, accepted }
      : { action: 'write', start: 0, length: asked.total, verify: 0, accepted };
  } else if (status === 206) {
    return {
      action: 'fail',
      failure: new DownloadFailure('The server sent part of the file when all of it was asked for', 'retryable'),
    };
  } else {
    decision = { action: 'write', start: 0, length: asked.total, verify: 0 };
  }

  const declared = head.contentLength;
  if (declared !== undefined && Number(declared) !== decision.length) {
    return {
      action: 'fail',
      failure: new DownloadFailure(
        `The server announced ${declared} bytes where ${decision.length} were expected`,
        'retryable',
      ),
    };
  }
  return decision;
}
