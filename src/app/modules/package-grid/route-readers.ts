import type { ParamMap } from '@angular/router';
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

/** What a route opens: a package (from the route, else the link's initial package) or the package list. */
export interface GridRoute {
  packageId?: number;
  /** The package is the link's, not the route's. */
  fromInitialPackage: boolean;
  folder?: string;
  pathSplits?: string[];
}

export function readGridRoute(params: ParamMap, initialPackageId: unknown): GridRoute {
  const initialId = readPackageId(initialPackageId);
  // A route id that is no positive integer opens the package list, never a database of that name.
  const fromRoute = params.has('package_id');
  const packageId = fromRoute ? readPackageId(params.get('package_id')) : initialId;
  const fromInitialPackage = !fromRoute && packageId !== undefined;
  if (packageId === undefined) return { fromInitialPackage };
  return { packageId, fromInitialPackage, ...readFolderRoute(params.get('base64path')) };
}
