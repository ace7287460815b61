/*
 * Reads the update manifest from a running archive server, downloads the file it points to, and
 * checks length and hash against what the manifest announced.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from './index.js';

let server: ArchiveServer;

beforeAll(async () => {
  server = await startArchiveServer();
});
afterAll(() => server.close());

it('offers a version whose artefact matches the SHA-512 of the manifest', async () => {
  const manifest = (await (await fetch(`${server.baseUrl}/updates/latest.json`)).json()) as any;
  expect(manifest).toMatchObject({
    version: '1.0.1',
    files: [{ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) }],
  });
  const artefact = Buffer.from(await (await fetch(manifest.files[0].url)).arrayBuffer());
  expect(artefact.length).toBe(manifest.size);
  expect(createHash('sha512').update(artefact).digest('base64')).toBe(manifest.sha512);
  // The manifest carries the hash twice, at the top and in the file entry, and the two must agree.
  expect(manifest.files[0].sha512).toBe(manifest.sha512);
});
