/*
 * Starts a server per case and checks that the cors option controls the allowed-origin header on a
 * preflight and on a plain GET. Node's fetch does not enforce CORS, so the test can read the
 * answers either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from './index.js';

let server: ArchiveServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a failed start in the next case does not close this server again.
  server = undefined;
});

describe('the CORS switch', () => {
  it.each<[boolean | undefined, string | null]>([
    [undefined, 'http://127.0.0.1:43123'],
    [true, 'http://127.0.0.1:43123'],
    [false, null],
  ])('with cors %s a loopback page gets %s as its allowed origin, and the answer either way', async (cors, allowed) => {
    server = await startArchiveServer({ cors });
    const origin = 'http://127.0.0.1:43123';
    const preflight = await fetch(`${server.queryPackageUrl}/mypackages`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    // A missing header reads as null, the value expected with cors off.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    const bundle = await fetch(`${server.baseUrl}/resourcebundles/korvex-ng.lib-config`, {
      headers: { Origin: origin },
    });
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
