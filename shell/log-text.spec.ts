import { describe, expect, it } from 'vitest';
import { loggable, logText } from './log-text.js';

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

  it.each([
    [
      'wherever they stand, also across a line break',
      'the key s3cr3t-value was\ns3cr3t-value',
      'the key [removed] was [removed]',
      's3cr3t-value',
    ],
    // The shortest secret that is still taken out: four characters.
    ['of exactly four characters', 'pin 7x2q sent, 7x2q', 'pin [removed] sent, [removed]', '7x2q'],
  ])('removes known secret values %s', (_name, input, expected, secret) => {
    expect(logText(input, { knownSecrets: [secret] })).toBe(expected);
  });

  it('cuts a long text and says how much is left out', () => {
    expect(logText('x'.repeat(30), { limit: 10 })).toBe(`${'x'.repeat(10)}… (20 more characters)`);
  });
});

describe("the engine's loggable text", () => {
  it.each([
    [
      'GET https://bucket.example/k/f.bin?X-Amz-Signature=abc&X-Amz-Expires=60 failed',
      'GET https://bucket.example/k/f.bin failed',
    ],
    [
      '<CanonicalQueryString>X-Amz-Algorithm=A&amp;X-Amz-Credential=K</CanonicalQueryString>',
      '<CanonicalQueryString>[query]</CanonicalQueryString>',
    ],
    ['<Sig>X-Amz-Signature=abcdef</Sig>', '<Sig>X-Amz-Signature=[hidden]</Sig>'],
    ['socket hang up', 'socket hang up'],
  ])('%s', (text, logged) => {
    expect(loggable(text)).toBe(logged);
  });
});

// One redaction behind both: what either of them took out, the other takes out too.
describe('what the shell and the engine both take out', () => {
  it.each([
    ['a URL password', 'GET http://me:hunter22@objects.test/f failed', 'hunter22'],
    ['a Bearer token', 'answer to Bearer eyJhbGciOi.xyz: 401', 'eyJhbGciOi'],
    ['a JSON password', '{"username":"anna","password":"hunter22"}', 'hunter22'],
    ['a token after a colon', 'zendesk_token: abcdef123', 'abcdef123'],
    ['a value with a comma or semicolon in it', 'sent signature=abc;def12,ghi34', 'def12'],
    ['an echoed parameter list', '<Q>Expires=1700000000&Policy=eyJzdGF0ZW1lbnQ&Key-Pair-Id=K2J</Q>', 'eyJzdGF0ZW1lbnQ'],
  ])('%s', (_name, text, secret) => {
    expect(logText(text)).not.toContain(secret);
    expect(loggable(text)).not.toContain(secret);
  });

  it('the engine drops every URL query; the shell keeps a plain one', () => {
    expect(loggable('GET https://objects.test/f?key=opaque failed')).toBe('GET https://objects.test/f failed');
    expect(logText('Opening https://example.org/guide?page=2')).toBe('Opening https://example.org/guide?page=2');
  });
});
