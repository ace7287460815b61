// Folder paths travel in routes in this form: the text escaped to ASCII, then standard base64.

const KEPT = /[A-Za-z0-9@*_+\-./]/;

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

function escapeText(str: string): string {
  let out = '';
  for (let i = 0; i < str.length; i++) {
    const char = str[i];
    const code = str.charCodeAt(i);
    if (KEPT.test(char)) out += char;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

function unescapeText(str: string): string {
  return str.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_match, wide?: string, narrow?: string) =>
    String.fromCharCode(parseInt(wide ?? narrow ?? '', 16)),
  );
}

/** The forgiving base64 decoding of the web platform (atob), or undefined when it fails. */
function decodeBytes(str: string): string | undefined {
  try {
    return atob(str);
  } catch {
    return undefined;
  }
}

export function b64Encode(str: string): string {
  return btoa(escapeText(str));
}

/** The text back from its route form; a text that is no base64 comes back unchanged. */
export function b64Decode(str: string): string {
  const bytes = decodeBytes(str);
  return bytes === undefined ? str : unescapeText(bytes);
}

/** True only for canonical base64: decoding and encoding again gives the very same text. */
export function isBase64(str: string): boolean {
  const bytes = decodeBytes(str);
  return bytes !== undefined && btoa(bytes) === str;
}
