import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const OBJECTS_PATH = '/objects/';

export type UrlCheck = { ok: true; nonce: string } | { ok: false; reason: string };

/**
 * Pre-signed file URLs: the file id, an expiry and a nonce, signed with a key that lives only as
 * long as the server (shared by its worker processes). The nonce names one issued URL, so a fault
 * can count the uses of that URL alone.
 */
export class UrlSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlSeconds: number,
  ) {}

  sign(baseUrl: string, fileId: number, nowMs = Date.now()): { url: string; expires: number } {
    const expires = Math.floor(nowMs / 1000) + this.ttlSeconds;
    const nonce = randomBytes(9).toString('base64url');
    const signature = this.signature(fileId, expires, nonce);
    return {
      url: `${baseUrl}${OBJECTS_PATH}${fileId}?X-Korvex-Expires=${expires}&X-Korvex-Nonce=${nonce}&X-Korvex-Signature=${signature}`,
      expires,
    };
  }

  verify(fileId: number, query: URLSearchParams, nowMs = Date.now()): UrlCheck {
    const expires = Number(query.get('X-Korvex-Expires'));
    const nonce = query.get('X-Korvex-Nonce') ?? '';
    const given = Buffer.from(query.get('X-Korvex-Signature') ?? '', 'utf8');
    const wanted = Buffer.from(this.signature(fileId, expires, nonce), 'utf8');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      return { ok: false, reason: 'The request signature does not match' };
    }
    if (!Number.isSafeInteger(expires) || expires * 1000 < nowMs) return { ok: false, reason: 'Request has expired' };
    return { ok: true, nonce };
  }

  private signature(fileId: number, expires: number, nonce: string): string {
    return createHmac('sha256', this.secret).update(`${fileId}\n${expires}\n${nonce}`).digest('hex');
  }
}
