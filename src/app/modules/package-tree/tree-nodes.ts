import { type Package, PackageType } from '../../models';
import { TOP_ID, type TreeNode } from './lazy-tree';

export const ROOT_ID = 'my_data_packages';

export enum NodeKind {
  ROOT = 'my_data_packages',
  PACKAGE = 'remote_package',
  FOLDER = 'remote_package_dir',
}

const ICONS = {
  root: 'assets/package-tree/packages.png',
  package: 'assets/package-tree/package.png',
  folder: 'assets/package-tree/folder-white.png',
};

const COUNT_FORMAT = new Intl.NumberFormat('en-US');

export function packageLabel(pkg: Package): string {
  return `${pkg.package_id} - ${pkg.description} (${COUNT_FORMAT.format(pkg.file_count ?? 0)})`;
}

export function rootNode(text: string): TreeNode {
  return {
    id: ROOT_ID,
    parent: TOP_ID,
    text,
    children: true,
    state: { opened: true, selected: false },
    type: 'folder',
    kind: NodeKind.ROOT,
    icon: ICONS.root,
  };
}

export function packageNode(pkg: Package, initialPackageId: number): TreeNode {
  const initial = initialPackageId > 0 && initialPackageId === pkg.package_id;
  return {
    id: String(pkg.package_id),
    parent: ROOT_ID,
    text: packageLabel(pkg),
    children: true,
    state: { opened: initial, selected: initial },
    data: pkg,
    type: 'package',
    kind: NodeKind.PACKAGE,
    icon: ICONS.package,
  };
}

export function folderNode(parentId: string, name: string, pkg: Package | undefined): TreeNode {
  return {
    id: `${parentId}/${name}`,
    parent: parentId,
    text: name,
    children: true,
    data: pkg,
    type: 'folder',
    kind: NodeKind.FOLDER,
    icon: ICONS.folder,
  };
}

function time(pkg: Package): number {
  return Date.parse(pkg.created_date);
}

/** The user's own packages, newest first; a date that does not parse sorts last. */
export function myPackagesNewestFirst(packages: readonly Package[]): Package[] {
  return packages
    .filter((pkg) => pkg.package_type === PackageType.MY_PACKAGE)
    .map((pkg, index) => ({ pkg, index, at: time(pkg) }))
    .sort((a, b) => {
      const aValid = !Number.isNaN(a.at);
      const bValid = !Number.isNaN(b.at);
      if (aValid && bValid && a.at !== b.at) return b.at - a.at;
      if (aValid !== bValid) return aValid ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ pkg }) => pkg);
}

/** The folder path a node stands for, with a trailing "/" ("" for a package node). */
export function folderPrefix(nodeId: string): string {
  const inside = nodeId.split('/').slice(1).join('/');
  return inside === '' ? '' : `${inside}/`;
}

/** The names of the folders right below `prefix`, each once, in case-blind order. */
export function childFolderNames(paths: readonly string[], prefix: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const raw of paths) {
    const path = raw.replace(/^\/+/, '');
    if (!path.startsWith(prefix)) continue;
    const name = path.slice(prefix.length).split('/')[0];
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}
