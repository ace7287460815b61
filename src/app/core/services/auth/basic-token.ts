/** A user name or password holds a character that the archive's Basic scheme cannot carry. */
export class UnencodableCredentialsError extends Error {
  constructor() {
    super('The user name or password holds a character that cannot be sent to the archive');
    this.name = 'UnencodableCredentialsError';
  }
}

/**
 * The Basic token of "user:password": one byte per character (its code, 0 to 255), then base64.
 * Throws `UnencodableCredentialsError` for a character above 255, before anything is sent.
 */
export function basicToken(username: string, password: string): string {
  const text = `${username}:${password}`;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 255) throw new UnencodableCredentialsError();
  }
  // btoa takes each character's code as one byte, which is exactly this encoding.
  return btoa(text);
}
