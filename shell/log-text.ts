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
// credential in the query, so it loses the whole query. Other queries stay, their secrets removed,
// unless the caller knows every URL it logs is signed.
const URL_WITH_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)([?#][^\s"'<>]*)/gi;
// A parameter list outside a URL: an error body that echoes the signed request.
const PARAMETER_LIST = /[\w.-]+=[^\s&<>"']*(?:&(?:amp;)?[\w.-]+=[^\s&<>"']*)+/g;
// Both in one pass, so a URL's own query is never taken for a loose parameter list.
const URL_OR_PARAMETER_LIST = new RegExp(`${URL_WITH_QUERY.source}|${PARAMETER_LIST.source}`, 'gi');
const SIGNING_PARAMETER = /(?:^|[?#&;])(?:[\w.-]*signature|sig)=/i;
// A password in a URL's user part.
const URL_USER_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@"'<>]*:)[^\s/@"'<>]+@/gi;
const SECRET_NAME =
  '[\\w.-]*(?:password|passwd|pwd|secret|token|signature|credential|api[_-]?key|authorization)[\\w.-]*';
// name=value, name: value and "name": "value" of a secret-looking name; an unquoted value runs to the
// next parameter or fragment (a signature may hold "," or ";").
const SECRET_ASSIGNMENT = new RegExp(
  `(["']?\\b${SECRET_NAME}["']?\\s*[:=]\\s*)((?:(?:Basic|Bearer)\\s+)?(?:"[^"]*"|'[^']*'|[^\\s&#"'<>]+))`,
  'gi',
);
const AUTH_SCHEME = /\b(Basic|Bearer)\s+[A-Za-z0-9._~+/=-]{6,}/g;

const REMOVED = '[removed]';
const QUERY_REMOVED = '[query]';

export interface RedactOptions {
  /** Values that must never appear, wherever they stand (the help-desk token, a password). */
  knownSecrets?: readonly string[];
  /** Every URL's query goes, not only a signed one's (the engine logs pre-signed URLs only). */
  everyUrlQuery?: boolean;
  /** What stands where a secret was. */
  marker?: string;
}

/**
 * `text` with passwords, tokens, signatures and authorisation values taken out: URL queries that are
 * signed, loose parameter lists and the values of secret-looking names.
 */
export function redactSecrets(text: string, options: RedactOptions = {}): string {
  const marker = options.marker ?? REMOVED;
  let out = text;
  for (const secret of options.knownSecrets ?? []) if (secret.length >= 4) out = out.split(secret).join(marker);
  return out
    .replace(URL_USER_PASSWORD, `$1${marker}@`)
    .replace(URL_OR_PARAMETER_LIST, (match, base: string | undefined, query: string | undefined) => {
      if (base === undefined || query === undefined) return QUERY_REMOVED;
      return options.everyUrlQuery || SIGNING_PARAMETER.test(query) ? base : match;
    })
    .replace(AUTH_SCHEME, `$1 ${marker}`)
    .replace(SECRET_ASSIGNMENT, `$1${marker}`);
}

/** Control characters written as \uXXXX, so outside text (an alias) can never forge or split a log line. */
export function printable(text: unknown): string {
  return String(text).replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Line breaks become one blank, every other control character a visible \uXXXX. */
export function oneLine(text: string): string {
  return printable(text.replace(LINE_BREAKS, ' '));
}

/** The engine's outside text (a server's answer, a system message): every URL query and secret out, printable. */
export function loggable(text: unknown, maxLength = 2000): string {
  const safe = printable(redactSecrets(String(text ?? ''), { everyUrlQuery: true, marker: '[hidden]' }));
  return safe.length > maxLength ? `${safe.slice(0, maxLength)}…` : safe;
}

export interface LogTextOptions {
  /** Values that must never appear, wherever they stand (the help-desk token, a password). */
  knownSecrets?: readonly string[];
  limit?: number;
}

/** Outside text as one safe log line: secrets out, one line, at most `limit` characters. */
export function logText(value: unknown, options: LogTextOptions = {}): string {
  const limit = options.limit ?? LOG_TEXT_LIMIT;
  const text = oneLine(
    redactSecrets(typeof value === 'string' ? value : String(value), { knownSecrets: options.knownSecrets }),
  );
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length - limit} more characters)` : text;
}
