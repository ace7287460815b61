/*
 * Pins which addresses `isAllowedServiceUrl` lets through and what `serviceOrigin` makes of them.
 * The tables pair look-alike hosts and other schemes with the loopback forms, so a loosened host
 * pattern fails here.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedServiceUrl, serviceOrigin } from './service-url.js';

describe('https, or http only to this machine', () => {
  // The file URLs the shell may fetch.
  it.each([
    ['https://objects.test/x?sig=1', true],
    ['http://127.0.0.1:8765/objects/1', true],
    ['http://localhost/objects/1', true],
    ['http://[::1]:9/x', true],
    ['http://objects.test/x', false],
    ['http://127.0.0.1.evil.test/x', false],
    ['ftp://objects.test/x', false],
    ['file:///etc/passwd', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedServiceUrl(url)).toBe(allowed);
  });

  it.each([
    ['http://LOCALHOST:8765/api', true],
    ['http://127.1.2.3/api', true],
    ['http://[::2]/api', false],
    ['http://0.0.0.0/api', false],
    ['ws://127.0.0.1/api', false],
    ['not a url', false],
  ])('service address %s → %s', (url, allowed) => {
    expect(isAllowedServiceUrl(url)).toBe(allowed);
  });

  it('gives the origin of an allowed address only', () => {
    // Path and query are dropped, while port 8443 stays because it is not the https default.
    expect(serviceOrigin('https://archive.test:8443/api/v1?x=1')).toBe('https://archive.test:8443');
    expect(serviceOrigin('http://archive.test/api')).toBeUndefined();
  });
});
