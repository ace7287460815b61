/**
 * Every text from outside the shell (the page, a link, a folder it names) passes through `logText`
 * before it reaches the log, which the help desk receives: one request never writes more than one
 * line, and credentials never reach the file.
 */

/** Longest text of outside origin that one log line carries; the rest is cut off and counted. */
export const LOG_TEXT_LIMIT = 16 * 1024;

const LINE_BREAKS = /[\r\n\u0085\u2028\u2029]+/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

// A URL with a query or fragment; a signed one (a pre-signed download, a signed link) carries its
// credential in the query, so it loses the whole query. Other queries stay, their secrets removed.
const URL_WITH_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)([?#][^\s"'<>]*)/gi;
const SIGNING_PARAMETER = /(?:^|[?#&;])(?:[\w.-]*signature|sig)=/i;
// A password in a URL's user part.
const URL_USER_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@"'<>]*:)[^\s/@"'<>]+@/gi;
const SECRET_NAME =
  '[\\w.-]*(?:password|passwd|pwd|secret|token|signature|credential|api[_-]?key|authorization)[\\w.-]*';
// name=value, name: value and "name": "value" of a secret-looking name.
const SECRET_ASSIGNMENT = new RegExp(
  `(["']?\\b${SECRET_NAME}["']?\\s*[:=]\\s*)((?:(?:Basic|Bearer)\\s+)?(?:"[^"]*"|'[^']*'|[^\\s&,;#"'<>]+))`,
  'gi',
);
const AUTH_SCHEME = /\b(Basic|Bearer)\s+[A-Za-z0-9._~+/=-]{6,}/g;

const REMOVED = '[removed]';

/** `text` with URL queries, passwords, tokens and authorisation values taken out. */
export function redactSecrets(text: string, knownSecrets: readonly string[] = []): string {
  let out = text;
  for (const secret of knownSecrets) if (secret.length >= 4) out = out.split(secret).join(REMOVED);
  return out
    .replace(URL_USER_PASSWORD, `$1${REMOVED}@`)
    .replace(URL_WITH_QUERY, (_url, base: string, query: string) =>
      SIGNING_PARAMETER.test(query) ? base : base + query,
    )
    .replace(AUTH_SCHEME, `$1 ${REMOVED}`)
    .replace(SECRET_ASSIGNMENT, `$1${REMOVED}`);
}

/** Line breaks become one blank, every other control character a visible \uXXXX. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAKS, ' ').replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface LogTextOptions {
  /** Values that must never appear, wherever they stand (the help-desk token, a password). */
  knownSecrets?: readonly string[];
  limit?: number;
}

/** Outside text as one safe log line: secrets out, one line, at most `limit` characters. */
export function logText(value: unknown, options: LogTextOptions = {}): string {
  const limit = options.limit ?? LOG_TEXT_LIMIT;
  const text = oneLine(redactSecrets(typeof value === 'string' ? value : String(value), options.knownSecrets));
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length - limit} more characters)` : text;
}
