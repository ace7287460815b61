import crypto from 'node:crypto';
import type http from 'node:http';
import { BRIDGE_PATH, TOKEN_PARAM } from './bridge-protocol.js';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Which secret an upgrade request presented. */
export type Credential = 'launch' | 'session';

/**
 * Who may open a bridge connection: only the page's own origin, and only with a secret — the launch
 * token once, then the session secret it was given.
 */
export class BridgeSession {
  /**
   * The launch token: printed, or handed to the shell's own window over its control pipe. It opens the
   * first bridge connection only.
   */
  readonly token = newSecret();
  private launchUsed = false;
  /** Handed to the connection that used the launch token; what the page reconnects with. */
  private session: string | undefined;

  /** The secret an upgrade request may connect with, or why it is refused. */
  check(req: http.IncomingMessage, host: string, origins: string[]): Credential | { refused: string } {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      // Any local process may send any request line; one that is no address is no bridge.
      return { refused: 'not the bridge path' };
    }
    if (url.pathname !== BRIDGE_PATH) return { refused: 'not the bridge path' };
    if (req.headers.host !== host) return { refused: 'foreign Host' };
    const origin = req.headers.origin;
    if (origin === undefined || !origins.includes(origin)) return { refused: origin ? 'foreign Origin' : 'no Origin' };
    const token = url.searchParams.get(TOKEN_PARAM);
    if (!token) return { refused: 'no token' };
    if (this.session !== undefined && sameText(token, this.session)) return 'session';
    if (!sameText(token, this.token)) return { refused: 'wrong token' };
    return this.launchUsed ? { refused: 'launch token already used' } : 'launch';
  }

  /**
   * Spends the launch token and gives the session secret for the connection that used it. Called at once,
   * before the upgrade completes, so no second request can race in with the launch token.
   */
  spendLaunchToken(): string {
    this.launchUsed = true;
    this.session = newSecret();
    return this.session;
  }
}
