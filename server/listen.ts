import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createRequestHandler } from './app.js';
import type { Catalogue } from './catalogue-index.js';
import { NO_LATENCY, type ArchiveContext, type Latency } from './context.js';
import { Bundles } from './dictionaries.js';
import { UrlSigner } from './presign.js';
import type { ArchiveState } from './state.js';

export const LOOPBACK = '127.0.0.1';
export const FIXTURES_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const DEFAULT_CATALOGUE_PATH = fileURLToPath(new URL('./fixtures/catalogue.json', import.meta.url));

export interface ListenOptions {
  port: number;
  catalogue: Catalogue;
  state: ArchiveState;
  secret: Buffer;
  /** Cross-origin headers (default on; KORVEX_ARCHIVE_CORS=off turns them off for a whole run). */
  cors?: boolean;
  /** A delay before every answer, as over a real network (none by default). */
  latency?: Latency;
}

export interface Listening {
  server: Server;
  ctx: ArchiveContext;
  port: number;
}

/** One HTTP server on the loopback interface; every worker process runs one of these. */
export async function listen(options: ListenOptions): Promise<Listening> {
  const ctx: ArchiveContext = {
    catalogue: options.catalogue,
    state: options.state,
    signer: new UrlSigner(options.secret, options.catalogue.spec.presignedUrlTtlSeconds),
    bundles: new Bundles(FIXTURES_DIR),
    baseUrl: '',
    cors: options.cors ?? process.env.KORVEX_ARCHIVE_CORS !== 'off',
    latency: options.latency ?? NO_LATENCY,
  };
  // Large socket buffers: with the 16 KiB default one stream tops out well below what the disk takes.
  const server = createServer({ highWaterMark: 1 << 20, keepAliveTimeout: 10_000 }, createRequestHandler(ctx));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ctx.baseUrl = `http://${LOOPBACK}:${port}`;
  return { server, ctx, port };
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
