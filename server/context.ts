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
}
