import type { Package } from '../../models';

/** The id of the tree's invisible top, the parent of the root node. */
export const TOP_ID = '#';

export interface TreeNodeState {
  opened: boolean;
  selected: boolean;
}

/** A node as the package tree answers it. */
export interface TreeNode {
  id: string;
  parent: string;
  text: string;
  children: true;
  state?: TreeNodeState;
  data?: Package;
  type: 'folder' | 'package';
  kind: string;
  icon: string;
}

/** A node as the tree hands it back: the answered record, its place and its ancestors. */
export interface WidgetNode {
  id: string;
  parent: string;
  state: TreeNodeState;
  data?: Package;
  original: TreeNode;
  parents: string[];
}

/** Why the selection changed: a click or select call, a deselect call, or nodes built already selected. */
export type SelectionCause = 'select' | 'deselect' | 'built';

export interface SelectionChange {
  cause: SelectionCause;
  node?: WidgetNode;
  selected: string[];
}

export interface LazyTreeEvents {
  selectionChanged?(change: SelectionChange): void;
  /** The first load, with every node built open, has finished. */
  loaded?(): void;
  /** Something visible changed (nodes, loading marks, open or selected states). */
  changed?(): void;
}

/** Answers the children of a node (null: the top); a rejection leaves the node not loaded. */
export type ChildrenSource = (node: WidgetNode | null) => Promise<TreeNode[]>;

export interface VisibleRow {
  node: WidgetNode;
  level: number;
  opened: boolean;
  loading: boolean;
  /** Loaded and found to have no children: nothing to open. */
  leaf: boolean;
}

/**
 * The lazily loaded tree behind the package tree's view: children are asked for when a node first
 * opens (at once for nodes built open), a failure leaves the node to be asked again, and a reload
 * keeps which nodes are open and selected.
 */
export class LazyTree {
  private nodes = new Map<string, WidgetNode>();
  private children = new Map<string, string[]>();
  private loading = new Set<string>();
  private opened = new Set<string>();
  private selected: string[] = [];
  // Bumped by a reload so that answers to requests made before it are dropped.
  private generation = 0;

  constructor(
    private readonly source: ChildrenSource,
    private readonly events: LazyTreeEvents = {},
  ) {}

  /** Builds the tree from its top; resolves once every node built open has its children. */
  async load(): Promise<void> {
    await this.loadChildren(TOP_ID, new Set(), new Set());
    this.events.loaded?.();
  }

  /** Asks for everything again, keeping which nodes are open and selected. */
  async refresh(): Promise<void> {
    const keepOpen = new Set(this.opened);
    const keepSelected = new Set(this.selected);
    this.generation++;
    this.nodes.clear();
    this.children.clear();
    this.loading.clear();
    this.opened.clear();
    this.selected = [];
    this.changed();
    await this.loadChildren(TOP_ID, keepOpen, keepSelected);
  }

  /** Asks for one node's children again (they come back closed). */
  async refreshNode(id: string): Promise<void> {
    if (!this.nodes.has(id)) return;
    this.removeDescendants(id);
    this.children.delete(id);
    if (this.opened.has(id)) await this.loadChildren(id, new Set(), new Set());
    else this.changed();
  }

  get(id: string): WidgetNode | undefined {
    return this.nodes.get(id);
  }

  has(id: string): boolean {
    return this.nodes.has(id);
  }

  isOpen(id: string): boolean {
    return this.opened.has(id);
  }

  isLoaded(id: string): boolean {
    return this.children.has(id);
  }

  isLoading(id: string): boolean {
    return this.loading.has(id);
  }

  selectedIds(): string[] {
    return [...this.selected];
  }

  async open(id: string): Promise<void> {
    const node = this.nodes.get(id);
    if (!node || this.opened.has(id)) return;
    this.opened.add(id);
    node.state.opened = true;
    this.changed();
    if (!this.children.has(id)) await this.loadChildren(id, new Set(), new Set());
  }

  close(id: string): void {
    const node = this.nodes.get(id);
    if (!node || !this.opened.delete(id)) return;
    node.state.opened = false;
    this.changed();
  }

  select(id: string, options: { silent?: boolean } = {}): void {
    const node = this.nodes.get(id);
    if (!node || this.selected.includes(id)) return;
    this.selected.push(id);
    node.state.selected = true;
    this.changed();
    if (!options.silent) this.events.selectionChanged?.({ cause: 'select', node, selected: this.selectedIds() });
  }

  deselect(id: string, options: { silent?: boolean } = {}): void {
    const node = this.nodes.get(id);
    if (!node || !this.selected.includes(id)) return;
    this.selected = this.selected.filter((selectedId) => selectedId !== id);
    node.state.selected = false;
    this.changed();
    if (!options.silent) this.events.selectionChanged?.({ cause: 'deselect', node, selected: this.selectedIds() });
  }

  deselectAll(options: { silent?: boolean } = {}): void {
    for (const id of [...this.selected]) this.deselect(id, options);
  }

  /** A click: the clicked node alone becomes selected. */
  click(id: string): void {
    for (const other of this.selected.filter((selectedId) => selectedId !== id)) this.deselect(other, { silent: true });
    if (this.selected.includes(id)) {
      const node = this.nodes.get(id);
      if (node) this.events.selectionChanged?.({ cause: 'select', node, selected: this.selectedIds() });
      return;
    }
    this.select(id);
  }

  /** The nodes to show, depth first, below the open nodes only. */
  visibleRows(): VisibleRow[] {
    const rows: VisibleRow[] = [];
    const walk = (parentId: string, level: number): void => {
      for (const id of this.children.get(parentId) ?? []) {
        const node = this.nodes.get(id);
        if (!node) continue;
        const opened = this.opened.has(id);
        const leaf = this.children.get(id)?.length === 0;
        rows.push({ node, level, opened, loading: this.loading.has(id), leaf });
        if (opened) walk(id, level + 1);
      }
    };
    walk(TOP_ID, 0);
    return rows;
  }

  private async loadChildren(parentId: string, keepOpen: Set<string>, keepSelected: Set<string>): Promise<void> {
    const parent = parentId === TOP_ID ? null : this.nodes.get(parentId);
    if (parentId !== TOP_ID && !parent) return;
    if (this.loading.has(parentId)) return;
    const generation = this.generation;
    this.loading.add(parentId);
    this.changed();
    let answer: TreeNode[];
    try {
      answer = await this.source(parent ?? null);
    } catch {
      if (generation !== this.generation) return;
      this.loading.delete(parentId);
      // Not loaded: closed again, so that the next opening asks again.
      if (parent) this.close(parentId);
      this.changed();
      return;
    }
    if (generation !== this.generation) return;
    this.loading.delete(parentId);
    const ancestors = parent ? [parent.id, ...parent.parents] : [TOP_ID];
    const ids: string[] = [];
    const builtSelected: WidgetNode[] = [];
    const toOpen: string[] = [];
    for (const record of answer) {
      if (this.nodes.has(record.id)) continue;
      const widgetNode: WidgetNode = {
        id: record.id,
        parent: parentId,
        state: { opened: false, selected: false },
        data: record.data,
        original: record,
        parents: ancestors,
      };
      this.nodes.set(record.id, widgetNode);
      ids.push(record.id);
      if (record.state?.opened || keepOpen.has(record.id)) toOpen.push(record.id);
      if (record.state?.selected || keepSelected.has(record.id)) {
        this.selected.push(record.id);
        widgetNode.state.selected = true;
        if (record.state?.selected) builtSelected.push(widgetNode);
      }
    }
    this.children.set(parentId, ids);
    for (const id of toOpen) {
      this.opened.add(id);
      const opened = this.nodes.get(id);
      if (opened) opened.state.opened = true;
    }
    this.changed();
    if (builtSelected.length > 0) {
      this.events.selectionChanged?.({ cause: 'built', node: builtSelected[0], selected: this.selectedIds() });
    }
    await Promise.all(toOpen.map((id) => this.loadChildren(id, keepOpen, keepSelected)));
  }

  private removeDescendants(id: string): void {
    for (const childId of this.children.get(id) ?? []) {
      this.removeDescendants(childId);
      this.children.delete(childId);
      this.nodes.delete(childId);
      this.opened.delete(childId);
      this.loading.delete(childId);
      this.selected = this.selected.filter((selectedId) => selectedId !== childId);
    }
  }

  private changed(): void {
    this.events.changed?.();
  }
}
