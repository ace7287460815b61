import type { Bundles } from './dictionaries.js';
import type { Catalogue } from './catalogue-index.js';
import type { UrlSigner } from './presign.js';
import type { ArchiveState } from './state.js';

/** The archive API's paths follow this; "web-service.query-package" is the base URL and this. */
export const API_PATH = '/api';

export interface ArchiveContext {
  catalogue: Catalogue;
  state: ArchiveState;
  signer: UrlSigner;
  bundles: Bundles;
  /** "http://127.0.0.1:<port>", known once the server listens. */
  baseUrl: string;
  /** Cross-origin headers for loopback pages; off shows that the page manages without them. */
  cors: boolean;
  /** Every answer waits `ms`, give or take `jitterMs` (both 0 on plain loopback). */
  latency: Latency;
}

export interface Latency {
  ms: number;
  jitterMs: number;
}

export const NO_LATENCY: Latency = { ms: 0, jitterMs: 0 };

/** One answer's wait: uniform in [ms - jitter, ms + jitter]. */
export function latencyDraw(latency: Latency, random: () => number = Math.random): number {
  if (latency.ms <= 0) return 0;
  return Math.max(0, latency.ms + (2 * random() - 1) * latency.jitterMs);
}
