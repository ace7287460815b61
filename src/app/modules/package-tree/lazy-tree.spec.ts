/*
 * Exercises the lazy tree without a view, over a source that answers from a fixed map and notes
 * each id it is asked for. The tests compare that list with the visible rows, which shows both
 * what the tree displays and when it had to ask. Reloads, failures, selection events and late
 * answers are each driven through the tree's public calls.
 */
import { LazyTree, type SelectionChange, type TreeNode, type WidgetNode } from './lazy-tree';

/**
 * Leaving state out builds the node closed and unselected, so its children are not requested until
 * something opens it.
 */
function node(id: string, parent: string, state?: TreeNode['state']): TreeNode {
  return { id, parent, text: id, children: true, state, type: 'folder', kind: 'k', icon: '' };
}

/** A tree over a fixed map of children; `failing` ids answer with a failure. */
function fixture(children: Record<string, TreeNode[]>, failing = new Set<string>()) {
  const asked: string[] = [];
  const changes: SelectionChange[] = [];
  const tree = new LazyTree(
    async (n: WidgetNode | null) => {
      const id = n?.id ?? '#';
      asked.push(id);
      // The set is consulted on each request, so a test that clears it lets the next request for
      // the same id succeed.
      if (failing.has(id)) throw new Error(`cannot read ${id}`);
      return children[id] ?? [];
    },
    { selectionChanged: (change) => changes.push(change) },
  );
  return { tree, asked, changes };
}

/**
 * Two spaces of indent per level, so one list of strings checks order and depth together.
 */
const ids = (tree: LazyTree) => tree.visibleRows().map((row) => `${'  '.repeat(row.level)}${row.node.id}`);

describe('LazyTree', () => {
  it('builds open nodes at once and asks for the others only when they open', async () => {
    const { tree, asked } = fixture({
      '#': [node('root', '#', { opened: true, selected: false })],
      root: [node('a', 'root'), node('b', 'root')],
      a: [node('a/x', 'a')],
    });
    await tree.load();
    expect(asked).toEqual(['#', 'root']);
    expect(ids(tree)).toEqual(['root', '  a', '  b']);
    await tree.open('a');
    expect(ids(tree)).toEqual(['root', '  a', '    a/x', '  b']);
    // Closing keeps the children, so opening again must add no second 'a' to the list of requests.
    tree.close('a');
    await tree.open('a');
    expect(asked).toEqual(['#', 'root', 'a']);
  });

  it('leaves a node whose children failed not loaded, and asks again at the next opening', async () => {
    const failing = new Set(['a']);
    const { tree, asked } = fixture(
      { '#': [node('root', '#', { opened: true, selected: false })], root: [node('a', 'root')], a: [node('a/x', 'a')] },
      failing,
    );
    await tree.load();
    await tree.open('a');
    expect(tree.isOpen('a')).toBe(false);
    expect(tree.isLoaded('a')).toBe(false);
    failing.clear();
    await tree.open('a');
    expect(ids(tree)).toEqual(['root', '  a', '    a/x']);
    expect(asked.filter((id) => id === 'a')).toHaveLength(2);
  });

  it('keeps open and selected nodes across a reload and asks every open node again', async () => {
    const { tree, asked } = fixture({
      '#': [node('root', '#', { opened: true, selected: false })],
      root: [node('a', 'root'), node('b', 'root')],
      a: [node('a/x', 'a')],
    });
    await tree.load();
    await tree.open('a');
    tree.select('a/x', { silent: true });
    // Forgets the requests made so far; what is listed below comes from the reload alone.
    asked.length = 0;
    await tree.refresh();
    expect(ids(tree)).toEqual(['root', '  a', '    a/x', '  b']);
    expect(tree.selectedIds()).toEqual(['a/x']);
    expect(asked).toEqual(['#', 'root', 'a']);
  });

  it('reports nodes built selected, clicks and selections, but not silent ones', async () => {
    const { tree, changes } = fixture({
      '#': [node('root', '#', { opened: true, selected: false })],
      root: [node('a', 'root'), node('b', 'root', { opened: false, selected: true })],
    });
    await tree.load();
    tree.click('a');
    tree.deselectAll({ silent: true });
    tree.select('root', { silent: true });
    tree.deselect('root');
    // Building b selected reports first. The click then drops b silently and reports only a, the
    // two silent calls add nothing, and the last deselect reports root with an empty selection.
    expect(changes.map((c) => `${c.cause}:${c.node?.id}:${c.selected.join(',')}`)).toEqual([
      'built:b:b',
      'select:a:a',
      'deselect:root:',
    ]);
  });

  it('drops answers that arrive after a reload started', async () => {
    const waiting: (() => void)[] = [];
    let answer = 'stale';
    const tree = new LazyTree(async (n) => {
      if (!n) return [node('slow', '#')];
      // The text is taken when the request starts, not when it is released, so the first request
      // still answers 'stale' after the variable has changed.
      const text = answer;
      await new Promise<void>((resolve) => waiting.push(resolve));
      return [node(`slow/${text}`, 'slow')];
    });
    await tree.load();
    const opening = tree.open('slow');
    answer = 'fresh';
    const reloading = tree.refresh();
    // Gives the reload time to reach its own request for 'slow'. Released earlier, the loop would
    // find only the first request waiting, and the second would never settle.
    await new Promise((resolve) => setTimeout(resolve));
    for (const release of waiting) release();
    await Promise.all([opening, reloading]);
    expect(tree.has('slow/stale')).toBe(false);
    expect(ids(tree)).toEqual(['slow', '  slow/fresh']);
  });
});
