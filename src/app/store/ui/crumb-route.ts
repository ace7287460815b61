import { b64Encode } from '../../core/services/util';
import type { PackageBreadCrumb } from '../../models';

export function isPackageId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

/** The route commands of the screen a crumb leads to (the package tree navigates to the same). */
export function crumbRouteCommands(crumb: PackageBreadCrumb | null | undefined): string[] {
  const id = crumb?.package_id;
  if (!isPackageId(id)) return ['/home', 'packages'];
  if (!crumb?.path) return ['/home', String(id), 'package'];
  return ['/home', 'package', String(id), 'files', b64Encode(crumb.path), 'package'];
}
