import { HttpErrorResponse } from '@angular/common/http';

function member(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** No answer arrived: the client reports a progress event (or its own failure) in place of a body. */
export function isTransportFailure(failure: HttpErrorResponse): boolean {
  return failure.status === 0 || (typeof ProgressEvent !== 'undefined' && failure.error instanceof ProgressEvent);
}

/** The texts of a failed HTTP request, read from the answer's body where it has them. */
export class ErrorMessageBuilder {
  static buildErrorMsg(failure: HttpErrorResponse): string {
    if (isTransportFailure(failure)) return failure.message;
    const body: unknown = failure.error;
    // An empty answer (or one without an error text) falls back to the status line's text.
    const error = text(member(body, 'error')) ?? (typeof body === 'string' && body !== '' ? body : failure.statusText);
    const detail = text(member(body, 'message')) ?? failure.message;
    return `${failure.status}  ${error ?? ''}: ${detail}`;
  }

  static buildErrorMsgWithResponseMessage(failure: HttpErrorResponse): string {
    const errorMsg = text(member(failure.error, 'error_msg'));
    return errorMsg !== undefined ? `${errorMsg}  (${failure.status})` : ErrorMessageBuilder.buildErrorMsg(failure);
  }
}
