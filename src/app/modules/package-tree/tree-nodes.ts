/*
 * Builds the nodes of the package tree and the ids that tie them together. getChildrenOf is asked
 * for one level at a time and chooses by the kind of the opened node. Ids carry the position: a
 * package's id is its number, a folder's id is its parent's id plus a slash and its name, and
 * folderPrefix turns that back into the path to search below. Opening a package may fetch its file
 * list first; opening a folder reads the database directly. Records handed out are also kept in
 * treeData under their ids, where a rebuilt node replaces its predecessor.
 */
import type { Store } from '@ngrx/store';
import type { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { CancelPackageFilesLoadError, type Package, PackageStatus, PackageType, messageOf } from '../../models';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import type { PackageFilesLoad } from '../../store/downloader/package-files-load';
import { ErrorActions } from '../../store/error/error.actions';
import { PackageActions } from '../../store/package/package.actions';
import { UIActions } from '../../store/ui/ui.actions';
import type { PackageFilesLoaded } from './files-loaded';
import { TOP_ID, type TreeNode, type WidgetNode } from './lazy-tree';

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

/**
 * Fixed to en-US, so the grouping does not follow the browser's language: 1500 becomes 1,500.
 */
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
  // The test for above 0 keeps the default of -1 from ever matching. With 77 as the start package,
  // package 77 starts opened and selected, and the others start closed.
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

/**
 * Parent 77/raw and name 2019 give the id 77/raw/2019. The package is passed down so that a folder
 * at any depth knows whose directories to read. It claims children before its subfolders are
 * known; opening a folder without any yields an empty list.
 */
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

/**
 * Gives NaN for an empty or unreadable date, which the caller has to sort out.
 */
function time(pkg: Package): number {
  return Date.parse(pkg.created_date);
}

/** The user's own packages, newest first; a date that does not parse sorts last. */
export function myPackagesNewestFirst(packages: readonly Package[]): Package[] {
  return packages
    .filter((pkg) => pkg.package_type === PackageType.MY_PACKAGE)
    .map((pkg, index) => ({ pkg, index, at: time(pkg) }))
    .sort((a, b) => {
      // NaN must not reach the subtraction, since a NaN result gives the sort no usable order.
      // Equal dates and pairs of invalid dates fall through to the position in the filtered list.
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
  // Drops the first segment, the package id: 77/raw/2019 gives raw/2019/, while 77 alone leaves
  // nothing and means the top level.
  const inside = nodeId.split('/').slice(1).join('/');
  return inside === '' ? '' : `${inside}/`;
}

/** The names of the folders right below `prefix`, each once, in case-blind order. */
export function childFolderNames(paths: readonly string[], prefix: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const raw of paths) {
    // Without this a path such as /raw/2019 would have an empty first segment and be skipped at
    // the top level.
    const path = raw.replace(/^\/+/, '');
    // The slash at the end of the prefix keeps raw/ from matching a sibling such as raw2, and also
    // the folder raw itself.
    if (!path.startsWith(prefix)) continue;
    // Only the next segment counts, so a folder appears even when just a deeper one is listed:
    // raw/2019/deep below raw/ gives 2019.
    const name = path.slice(prefix.length).split('/')[0];
    // An empty name means the path is the prefix itself. Duplicates are compared with case, so raw
    // and Raw both stay, although the sort ranks them as equal.
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

/** What the node source reads of the tree's screen at each opening. */
export interface TreeNodeSourceHost {
  readonly authenticated: boolean;
  readonly remotePackages: readonly Package[];
  readonly initialPackageId: number;
}

export interface TreeNodeTexts {
  root: string;
  cancelTitle: string;
  cancelMessage: string;
}

export interface TreeNodeServices {
  store: Store;
  indexDb: IndexDbService;
  fileLists: PackageFilesLoad;
  filesLoaded: PackageFilesLoaded;
}

/**
 * The children of each node as the tree opens it: the root, the user's packages, and a package's
 * folders read from its database (its file list fetched first when the database lacks it).
 */
export class TreeNodeSource {
  /** Every node handed out, by id. */
  readonly treeData = new Map<string, TreeNode>();

  constructor(
    private readonly host: TreeNodeSourceHost,
    private readonly texts: TreeNodeTexts,
    private readonly services: TreeNodeServices,
  ) {}

  getChildrenOf(node: WidgetNode | null): Promise<TreeNode[]> {
    // A null node asks for the top level. Signed out, that level is empty and not even the root is
    // returned.
    if (!node) {
      if (!this.host.authenticated) return Promise.resolve([]);
      const root = rootNode(this.texts.root);
      this.treeData.set(root.id, root);
      return Promise.resolve([root]);
    }
    switch (node.original.kind) {
      case NodeKind.ROOT:
        return Promise.resolve(this.getMyDataPackagesNodes());
      case NodeKind.PACKAGE:
        return this.getRemotePackageRootNodes(node);
      case NodeKind.FOLDER:
        return this.createNodesFromFileEntries(node);
      default:
        return Promise.resolve([]);
    }
  }

  private getMyDataPackagesNodes(): TreeNode[] {
    return myPackagesNewestFirst(this.host.remotePackages).map((pkg) => {
      const record = packageNode(pkg, this.host.initialPackageId);
      this.treeData.set(record.id, record);
      return record;
    });
  }

  /**
   * Fetches the file list if needed, then reads the first folder level. The count is recorded only
   * after a successful fetch, so a failed one does not mark the package as loaded. The error is
   * reported and then thrown on, so the caller sees a rejection and not a package without folders.
   */
  private async getRemotePackageRootNodes(node: WidgetNode): Promise<TreeNode[]> {
    const pkg = node.data;
    if (!pkg) return [];
    if (await this.needsLoading(pkg)) {
      this.services.store.dispatch(DownloaderActions.LoadPackageFilesStart());
      try {
        const files = await this.services.fileLists.retrievePackageFiles(pkg);
        this.services.filesLoaded.set(pkg, files.length);
      } catch (error) {
        this.loadFailed(pkg, error);
        throw error;
      }
    }
    return this.createNodesFromFileEntries(node);
  }

  /**
   * A package that is not ready to download is not fetched, and its folders are read as they are.
   * A missing count and a count of 0 both lead to a fetch. With a count above 0 the database
   * decides, and a failing lookup is treated as not saved.
   */
  private async needsLoading(pkg: Package): Promise<boolean> {
    if (pkg.status !== PackageStatus.READY_TO_DOWNLOAD) return false;
    if (!((this.services.filesLoaded.get(pkg) ?? 0) > 0)) return true;
    // A change of download folder empties the package's tables while its record stays the same.
    try {
      return !(await this.services.indexDb.getPackageInformationSavedToIndexDb(pkg.package_id));
    } catch {
      return true;
    }
  }

  /**
   * The load is finished and the status message cleared for either outcome. A cancellation then
   * ends in a warning and returns, so it does not reach the application error below.
   */
  private loadFailed(pkg: Package, error: unknown): void {
    const package_id = pkg.package_id;
    this.services.store.dispatch(DownloaderActions.LoadPackageFilesFinish({ package_id }));
    this.services.store.dispatch(UIActions.ClearGlobalStatusMessage());
    if (error instanceof CancelPackageFilesLoadError) {
      this.services.store.dispatch(
        UIActions.ToastrMessage({
          messageType: 'warning',
          title: this.texts.cancelTitle,
          message: this.texts.cancelMessage,
        }),
      );
      this.services.store.dispatch(PackageActions.PackageLoadCancelled({ package_id }));
      return;
    }
    this.services.store.dispatch(PackageActions.PackageLoadSuccess({ package_id }));
    this.services.store.dispatch(ErrorActions.ApplicationError({ msg: messageOf(error), error }));
  }

  private async createNodesFromFileEntries(node: WidgetNode): Promise<TreeNode[]> {
    const pkg = node.data;
    if (!pkg) return [];
    let paths: string[];
    try {
      paths = (await this.services.indexDb.getPackageDirectories(pkg.package_id)).map((dir) => dir.path);
    } catch (error) {
      // Not counted as loaded: the next opening reads again.
      console.error('Reading the folders of package', pkg.package_id, 'failed', error);
      throw error;
    }
    // Serves packages and folders alike: the package's directories are read at each opening, and
    // the prefix taken from the node id narrows them to one level.
    return childFolderNames(paths, folderPrefix(node.id)).map((name) => {
      const record = folderNode(node.id, name, pkg);
      this.treeData.set(record.id, record);
      return record;
    });
  }
}
