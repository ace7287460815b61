/*
 * Shows a signed-in user's packages and their folders as a tree and turns selections into router
 * navigation. Store subscriptions fill plain fields such as the package list and the start
 * package; TreeNodeSource gets the component itself as host and reads those fields when LazyTree
 * asks for children. LazyTree reports back through two callbacks: one replaces the rows to draw,
 * the other decides where to navigate. The subscriptions are made before the tree is created, so
 * the first load already works with the values the store holds. Clicks, toggles and tooltips are
 * ignored while a download is in progress.
 */
import { AfterViewInit, ChangeDetectorRef, Component, Injector, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { ContentService, MarkupService, type TooltipRef, TooltipService } from 'korvex-kit';
import { Subscription, distinctUntilChanged } from 'rxjs';
import { ConfigService } from '../../core/services/config/config.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { PackageFilesLoad } from '../../store/downloader/package-files-load';
import { b64Encode } from '../../core/services/util';
import { ZoneService } from '../../core/services/zone/zone.service';
import type { Package, PackageBreadCrumb } from '../../models';
import type { AppState } from '../../store/app.state';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import { PackageActions } from '../../store/package/package.actions';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UISelectors } from '../../store/ui/ui.selectors';
import { PackageFilesLoaded } from './files-loaded';
import { LazyTree, type SelectionChange, type VisibleRow, type WidgetNode } from './lazy-tree';
import { NodeKind, ROOT_ID, TreeNodeSource } from './tree-nodes';

interface TreeTexts {
  root: string;
  rootTooltip: string;
  packageTooltip: string;
  cancelTitle: string;
  cancelMessage: string;
}

/** The user's packages and their folders, loaded one level at a time as nodes open. */
@Component({
  selector: 'app-package-tree',
  standalone: false,
  templateUrl: './package-tree.component.html',
  styleUrl: './package-tree.component.css',
})
export class PackageTreeComponent implements AfterViewInit, OnDestroy {
  readonly ROOT_ID = ROOT_ID;

  remotePackages: Package[] = [];
  /**
   * -1 stands for no start package. Package nodes are matched against ids above 0 only, so this
   * default opens and selects nothing.
   */
  initialPackageId = -1;
  authenticated = false;
  packagesLoading = false;
  downloading = false;
  rows: VisibleRow[] = [];

  private readonly store = inject<Store<AppState>>(Store);
  private readonly indexDb = inject(IndexDbService);
  private readonly fileLists = inject(PackageFilesLoad);
  private readonly zone = inject(ZoneService);
  private readonly router = inject(Router);
  private readonly content = inject(ContentService);
  private readonly config = inject(ConfigService);
  private readonly markup = inject(MarkupService);
  private readonly tooltips = inject(TooltipService);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly filesLoaded = inject(PackageFilesLoaded);
  private readonly subscriptions = new Subscription();
  private readonly texts: TreeTexts;
  /**
   * Keyed by node id: a tooltip is attached at the first hover over its node, reused at later
   * hovers and destroyed with the component.
   */
  private readonly attachedTooltips = new Map<string, TooltipRef>();
  private readonly nodes: TreeNodeSource;
  private tree: LazyTree | undefined;
  /**
   * True until the first load has resolved. Until then onSelectedNode ignores selections that come
   * from building, so a start package selected by its own node state does not change the address.
   */
  private firstBuild = true;
  /**
   * A load that is still running when the component goes away can call render afterwards; this
   * flag turns that call into a no-op.
   */
  private destroyed = false;

  /**
   * Has to stay below the store field: field initializers run in the order of declaration, and
   * this one reads this.store at once.
   */
  readonly downloading$ = this.store.select(PackageFilesSelectors.getDownloadsAreInProgress);

  readonly levelOf = (row: VisibleRow): number => row.level;
  readonly keyOf = (row: VisibleRow): string => row.node.id;
  /**
   * The node id stays the same when render supplies a new set of rows, so Angular can match a row
   * to the element it already has.
   */
  readonly trackRow = (_index: number, row: VisibleRow): string => row.node.id;

  constructor() {
    this.texts = {
      root: this.content.lookup('header.my-packages'),
      rootTooltip: this.content.lookup('tooltip.my-packages'),
      packageTooltip: this.content.lookup('tooltip.my-package'),
      cancelTitle: this.content.lookup('warning.package-load-cancel-label'),
      cancelMessage: this.content.lookup('warning.package-load-cancel'),
    };
    // The host is the component and not a copy of its fields, so each opening sees the current
    // sign-in state, packages and start package. The texts have to be assigned before this line
    // because they are handed over here.
    this.nodes = new TreeNodeSource(this, this.texts, {
      store: this.store,
      indexDb: this.indexDb,
      fileLists: this.fileLists,
      filesLoaded: this.filesLoaded,
    });
  }

  /**
   * Subscribes first and creates the tree last. A store selection emits its current value during
   * subscribe, when the tree is still undefined; refreshTree and showInitialPackage then do
   * nothing, and the values wait in their fields for initTree.
   */
  ngAfterViewInit(): void {
    const add = (subscription: Subscription): void => {
      this.subscriptions.add(subscription);
    };
    add(
      this.store.select(AuthSelectors.getAuthenticated).subscribe((authenticated) => {
        this.authenticated = authenticated;
        // The sign-in is what requests the package list here; the list reaches the tree through
        // the next subscription.
        if (authenticated) this.store.dispatch(PackageActions.LoadPackages());
      }),
    );
    add(
      this.store.select(PackageSelectors.getAvailablePackages).subscribe((packages) => {
        if (packages.length === this.remotePackages.length) return;
        this.remotePackages = packages;
        this.refreshTree();
      }),
    );
    // The shell sends nothing on "fs:event", so the tree does not listen for it.
    add(
      this.store.select(UISelectors.getInitialPackageId).subscribe((id) => {
        if (id <= 0) return;
        // Kept for a package node that is not built yet, which will start opened and selected if
        // its id matches. The call below covers a node that already exists.
        this.initialPackageId = id;
        this.showInitialPackage(id);
      }),
    );
    add(
      this.store
        .select(UISelectors.getNavigateToCrumb)
        .pipe(distinctUntilChanged())
        .subscribe((crumb) => {
          if (crumb) this.navigateToCrumb(crumb);
        }),
    );
    add(
      this.store.select(PackageSelectors.getPackagesLoading).subscribe((loading) => {
        this.packagesLoading = loading;
      }),
    );
    add(
      this.store.select(UISelectors.getSwitchToPackages).subscribe(() => {
        if (!this.packagesLoading) this.refreshTree();
      }),
    );
    add(
      this.downloading$.subscribe((downloading) => {
        this.downloading = downloading;
      }),
    );
    this.initTree();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    for (const tooltip of this.attachedTooltips.values()) tooltip.destroy();
    this.attachedTooltips.clear();
  }

  /** Navigation for a selection, by click or by the tree itself. */
  onSelectedNode(change: SelectionChange): void {
    const tree = this.tree;
    const node = change.node;
    if (!tree || !node) return;
    if (change.cause === 'built') {
      // A rebuild moves the address only when exactly one node is selected and the tree still
      // knows it; with none or several selected the address stays as it is.
      if (this.firstBuild) return;
      const selected = change.selected.length === 1 ? tree.get(change.selected[0]) : undefined;
      if (selected) this.navigateTo(selected);
      return;
    }
    if (change.cause !== 'select') return;
    // Selecting also toggles: an open package or folder closes, a closed one opens. The root is
    // exempt from closing. The opening is not awaited, so navigation starts before the children
    // have arrived.
    if (tree.isOpen(node.id) && node.id !== ROOT_ID) tree.close(node.id);
    else void tree.open(node.id);
    this.navigateTo(node);
  }

  /**
   * Brings the selection in line with a breadcrumb. A non-empty path is looked up as a whole node
   * id such as 77/raw, package id included; an empty one means the package node, here 77. Without
   * a tree only the package id is kept, and the package node picks it up when it is built.
   */
  navigateToCrumb(crumb: PackageBreadCrumb): void {
    const tree = this.tree;
    if (!tree) {
      this.initialPackageId = crumb.package_id ?? -1;
      return;
    }
    if (crumb.package_id) {
      const path = crumb.path ?? '';
      const node = tree.get(path !== '' ? path : String(crumb.package_id));
      if (node) {
        const selected = tree.selectedIds();
        if (!selected.includes(path) && selected.length > 0) tree.deselect(selected[0]);
        tree.select(node.id);
      } else {
        // The tree has no node for this crumb, so there is nothing to select; the address is built
        // directly, in the same form navigateTo uses for a folder.
        const packageId = crumb.package_id;
        this.zone.run(() => this.router.navigate(['home', 'package', packageId, 'files', b64Encode(path), 'package']));
      }
      return;
    }
    tree.deselectAll({ silent: true });
    tree.select(ROOT_ID);
  }

  /** A click on a label, or Enter on a node. */
  clickNode(row: VisibleRow): void {
    if (this.downloading) return;
    this.tree?.click(row.node.id);
  }

  /** The expander, by pointer or by the keyboard's arrows. */
  toggleNode(row: VisibleRow): void {
    const tree = this.tree;
    // The root is left out here as well, so the expander cannot close it.
    if (this.downloading || !tree || row.node.id === ROOT_ID) return;
    if (tree.isOpen(row.node.id)) tree.close(row.node.id);
    else void tree.open(row.node.id);
  }

  onExpandedChange(row: VisibleRow, expanded: boolean): void {
    // The tree widget reports back the state bound to it; only a change it made itself counts.
    if (!this.tree || expanded === this.tree.isOpen(row.node.id)) return;
    this.toggleNode(row);
  }

  hover(row: VisibleRow, event: MouseEvent): void {
    if (this.downloading) return;
    // Just the root and the packages have a text; a folder gets an empty string and therefore no
    // tooltip.
    const kind = row.node.original.kind;
    const text =
      kind === NodeKind.ROOT ? this.texts.rootTooltip : kind === NodeKind.PACKAGE ? this.texts.packageTooltip : '';
    if (!text || this.config.lookup('tooltips.disabled') === 'Y') return;
    const anchor = event.currentTarget as HTMLElement | null;
    if (!anchor) return;
    let tooltip = this.attachedTooltips.get(row.node.id);
    if (!tooltip) {
      tooltip = this.tooltips.attach(
        anchor,
        { content: this.markup.clean(text), asMarkup: true, sides: ['right', 'bottom'], distance: 12 },
        this.injector,
      );
      this.attachedTooltips.set(row.node.id, tooltip);
    }
    tooltip.show();
  }

  unhover(row: VisibleRow): void {
    this.attachedTooltips.get(row.node.id)?.hide();
  }

  private initTree(): void {
    // The field is assigned before load is called, because both callbacks read this.tree and
    // return early without it.
    this.tree = new LazyTree((node) => this.nodes.getChildrenOf(node), {
      selectionChanged: (change) => this.onSelectedNode(change),
      changed: () => this.render(),
    });
    void this.tree.load().then(() => {
      this.firstBuild = false;
    });
  }

  private render(): void {
    if (this.destroyed || !this.tree) return;
    this.rows = this.tree.visibleRows();
    this.changes.markForCheck();
  }

  private navigateTo(node: WidgetNode): void {
    const pkg = node.data;
    // The root node carries no package, so missing data leads to the package list.
    if (!pkg) {
      // Also when the list's address is already the current one (a start link's package is shown
      // there): the grid is built anew and shows the list again.
      void this.router.navigateByUrl('/home/packages', { onSameUrlNavigation: 'reload' });
      return;
    }
    if (node.original.kind === NodeKind.PACKAGE) {
      this.zone.run(() => this.router.navigate(['/home', pkg.package_id, 'package']));
      return;
    }
    // A folder's address holds its whole node id as one encoded value, for example that of 77/raw,
    // beside the plain package id.
    this.zone.run(() =>
      this.router.navigate(['home', 'package', pkg.package_id, 'files', b64Encode(node.id), 'package']),
    );
  }

  /** A start link's package can arrive after the package nodes were built: open and select it then. */
  private showInitialPackage(id: number): void {
    const tree = this.tree;
    const key = String(id);
    if (!tree?.has(key)) return;
    tree.deselectAll({ silent: true });
    // Opening is a separate call below. Going through onSelectedNode instead would also navigate,
    // and would close the package if it were already open.
    tree.select(key, { silent: true });
    void tree.open(key);
  }

  private refreshTree(): void {
    void this.tree?.refresh();
  }
}
