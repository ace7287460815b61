/** Texts that reach the log: outside input is made printable and credentials in URLs are cut out. */

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** Control characters written as \uXXXX, so an alias can never forge or split a log line. */
export function printable(text: unknown): string {
  return String(text).replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// A pre-signed URL's query is its credential: URLs lose their query, and query-like parameter
// lists (an error body may echo the signed request) are dropped wherever they stand.
const URL_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
const PARAMETER_LIST = /[\w.-]+=[^\s&<>"']*(?:&(?:amp;)?[\w.-]+=[^\s&<>"']*)+/g;
const SECRET_PARAMETER = /\b([\w.-]*(?:signature|token|credential|password|secret)[\w.-]*=)[^\s&<>"']+/gi;

/** `text` without the query of any URL and without anything that reads as signed parameters. */
export function withoutUrlQueries(text: string): string {
  return text.replace(URL_QUERY, '$1').replace(PARAMETER_LIST, '[query]').replace(SECRET_PARAMETER, '$1[hidden]');
}

/** Outside text (a server's answer, a system message) as it may be logged. */
export function loggable(text: unknown, maxLength = 2000): string {
  const safe = printable(withoutUrlQueries(String(text ?? '')));
  return safe.length > maxLength ? `${safe.slice(0, maxLength)}…` : safe;
}
