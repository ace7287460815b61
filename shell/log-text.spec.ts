import { describe, expect, it } from 'vitest';
import { logText } from './log-text.js';

describe('logText', () => {
  it.each([
    ['plain text', 'Navigated to /login', 'Navigated to /login'],
    ['a line break', 'a\nforged [info] line', 'a forged [info] line'],
    ['CR LF and a run of breaks', 'a\r\n\r\nb', 'a b'],
    ['Unicode line separators', 'a\u2028b\u2029c\u0085d', 'a b c d'],
    ['other control characters', 'a\tb\u001b[31mc\u0000', 'a\\u0009b\\u001b[31mc\\u0000'],
    [
      'a pre-signed URL',
      'GET https://bucket.example.org/Package_1/a.csv?X-Amz-Signature=abc123&X-Amz-Credential=AKIA failed',
      'GET https://bucket.example.org/Package_1/a.csv failed',
    ],
    [
      'a URL signed with sig=',
      'see https://store.example.org/c/a.csv?sv=2024&se=2026&sig=abc%2Bdef',
      'see https://store.example.org/c/a.csv',
    ],
    ['a plain query', 'Opening https://example.org/guide?page=2#top', 'Opening https://example.org/guide?page=2#top'],
    [
      'a token in a query or fragment',
      'https://example.org/cb?state=1&access_token=xyz#id_token=abc',
      'https://example.org/cb?state=1&access_token=[removed]#id_token=[removed]',
    ],
    ['a password in the URL', 'ftp://me:hunter22@host.example.org/x', 'ftp://me:[removed]@host.example.org/x'],
    ['password=', 'login user=anna password=hunter22 ok', 'login user=anna password=[removed] ok'],
    ['JSON password', '{"username":"anna","password":"hunter22"}', '{"username":"anna","password":[removed]}'],
    ['a token after a colon', 'zendesk_token: abcdef123', 'zendesk_token: [removed]'],
    ['Basic authorisation', 'Authorization: Basic YW5uYTpodW50ZXIy', 'Authorization: [removed]'],
    ['a Bearer token', 'sent Bearer eyJhbGciOi.xyz', 'sent Bearer [removed]'],
    ['a non-text value', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(logText(input)).toBe(expected);
  });

  it('removes known secret values wherever they stand, also across a line break', () => {
    expect(logText('the key s3cr3t-value was\ns3cr3t-value', { knownSecrets: ['s3cr3t-value'] })).toBe(
      'the key [removed] was [removed]',
    );
  });

  it('cuts a long text and says how much is left out', () => {
    expect(logText('x'.repeat(30), { limit: 10 })).toBe(`${'x'.repeat(10)}… (20 more characters)`);
  });
});
