import { b64Decode } from '../../core/services/util';

/** A package id from a route or a link: a positive safe integer, else undefined. */
export function readPackageId(value: unknown): number | undefined {
  const text = String(value ?? '');
  if (!/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The folder of a route segment: decoded, the package component dropped, ending in "/". */
export function readFolderRoute(base64path: string | null): { folder?: string; pathSplits?: string[] } {
  if (base64path === null) return {};
  const parts = b64Decode(base64path)
    .split('/')
    .slice(1)
    .filter((part) => part !== '');
  const joined = parts.join('/');
  return { folder: joined.endsWith('/') ? joined : joined + '/', pathSplits: parts };
}
