/*
 * Checks the bundle endpoints and the cross-origin headers against a running archive server over
 * real HTTP. One server is started for both groups and closed at the end, and the tests only read
 * from it, so they don't depend on each other's order. Expected addresses are built from the
 * server's own base URL, because the bundles contain that address only after the server has filled
 * it in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from './index.js';
import { getJson } from './testing/support.js';

let server: ArchiveServer;

beforeAll(async () => {
  server = await startArchiveServer();
});
afterAll(() => server.close());

describe('dictionary bundles', () => {
  // One known key per bundle is enough to show that the right bundle came back, since an error
  // body would lack it.
  it.each([
    ['content/base', 'korvex-ng.lib-components', 'signin.title'],
    ['content/base', 'dm.electron.client', 'error.401'],
    ['resourcebundles', 'korvex-ng.lib-config', 'error.display-timeout'],
    ['resourcebundles', 'korvex-ng.lib-validation', 'validation.required'],
    ['resourcebundles', 'dm.electron.config', 'web-service.query-package'],
  ])('serves %s/%s as a JSON object', async (endpoint, id, key) => {
    const { status, body } = await getJson(`${server.baseUrl}/${endpoint}/${id}`, {});
    expect(status).toBe(200);
    expect(typeof body[key]).toBe('string');
  });

  it('points every "web-service." key at this server', async () => {
    const { body } = await getJson(`${server.baseUrl}/resourcebundles/dm.electron.config`, {});
    const services = Object.entries(body).filter(([key]) => key.startsWith('web-service.'));
    expect(services).toHaveLength(4);
    // The anchored pattern proves the placeholder was replaced at the start of each value; a
    // "{{baseUrl}}" left in place would not match.
    for (const [, value] of services) expect(value).toMatch(new RegExp(`^${server.baseUrl}/`));
    expect(body['web-service.query-package']).toBe(server.queryPackageUrl);
    expect(body['web-service.zendesk.ticket-submission']).toMatch(/tickets\.json$/);
  });

  it('serves the default configuration for an id given with "--c"', async () => {
    const standard = await getJson(`${server.baseUrl}/resourcebundles/dm.electron.config`, {});
    // Neither id has a bundle of its own, so both must get the same answer as the default id.
    for (const id of ['dm.electron.config.dev', 'my-test.config']) {
      expect(await getJson(`${server.baseUrl}/resourcebundles/${id}`, {})).toEqual(standard);
    }
  });

  // Content ids have no fallback, so a configuration id asked for under content/base is unknown.
  // In the last case "%2F" stays encoded in the path, and the percent sign fails the id pattern.
  it.each(['content/base/dm.electron.config', 'content/base/unknown', 'resourcebundles/..%2Fcatalogue'])(
    'answers 404 for %s',
    async (path) => {
      expect((await getJson(`${server.baseUrl}/${path}`, {})).status).toBe(404);
    },
  );

  it('holds a help record for every screen that has help', async () => {
    const { body } = await getJson(`${server.baseUrl}/content/base/korvex-ng.lib-components`, {});
    for (const route of ['login', 'logout', 'settings', 'shared-packages', 'packages', 'package']) {
      expect(body[`help.${route}`]).toMatchObject({ title: expect.any(String), faqs: expect.any(Array) });
    }
  });
});

describe('cross-origin calls from the page', () => {
  it('lets a loopback origin through the preflight, and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.queryPackageUrl}/mypackages`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const local = await preflight('http://127.0.0.1:43123');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43123');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const foreign = await preflight('https://example.org');
    // A missing allow-origin header is what makes a browser block the call, so the header is
    // tested here and not the status.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
