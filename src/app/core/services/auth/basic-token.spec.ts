/*
 * Pins the token text for plain, empty and Latin-1 credentials, and the refusal of characters that
 * do not fit in one byte.
 */
import { basicToken, UnencodableCredentialsError } from './basic-token';

describe('Basic token', () => {
  it.each<[string, string, string]>([
    ['ada', 'secret', 'YWRhOnNlY3JldA=='],
    ['ada', '', 'YWRhOg=='],
    ['', '', 'Og=='],
    // Latin-1 text: one byte per character, not the two bytes each of UTF-8.
    ['müller', 'grüße-Äpfel', 'bfxsbGVyOmdy/N9lLcRwZmVs'],
    ['u', '\u0080\u00ff', 'dTqA/w=='],
  ])('%j with %j gives %s', (username, password, token) => {
    expect(basicToken(username, password)).toBe(token);
  });

  it.each<[string, string]>([
    ['a character above 255 in the password', 'pass\u0100'],
    ['a character outside the basic plane', 'pass😀'],
  ])('%s cannot be encoded', (_name, password) => {
    // The emoji is two UTF-16 units, both above 255, so the per-unit check refuses it too.
    expect(() => basicToken('ada', password)).toThrow(UnencodableCredentialsError);
  });
});
