import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64Encode } from '../../core/services/util';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { ErrorActions } from '../../store/error/error.actions';
import { PackageActions } from '../../store/package/package.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { CurrentView, PackageGridRow, PackageGridRowType } from './package-grid-row';
import { FakeDatabase, dir, file, lines, ofType, pkg, settle, setUp } from './testing/grid-screen';

describe('PackageGridComponent', () => {
  let db: FakeDatabase;
  beforeEach(() => {
    // Each test gets its own database, so files and flags set in one cannot reach the next. The
    // alert is replaced because the screen raises it for repeated ids and refused refreshes, and
    // tests inspect those calls.
    db = new FakeDatabase();
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Hosts left in the document would otherwise pile up from test to test.
    document.body.querySelectorAll('app-package-grid, div[id^="root"]').forEach((el) => el.remove());
  });

  describe('the Packages view', () => {
    it('lists packages newest first, with initialised flags, stats and the refresh alert', async () => {
      db.initialized.set(13, true);
      db.dirs = [dir('', { file_count: 3, expected_size: 300, downloaded_count: 1, downloaded_size: 100 })];
      const { grid } = await setUp(db, {
        packages: [pkg(12, { created_date: '2019-01-01' }), pkg(13, { created_date: '2021-01-01' })],
      });
      expect(grid.currentView).toBe(CurrentView.Packages);
      expect(grid.rows.currentDataSetPage.map((r) => r.id)).toEqual([13, 12]);
      expect(grid.indexdb_initialized.get(12)).toBe(false);
      // The statistics fill in a frame after the page is drawn.
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage[0]).toMatchObject({ downloaded_count: 1, downloaded_size: 100 }),
      );
      expect(grid.columnDefinitions.map((c) => c.id)).toEqual([
        'downloadFile',
        'name',
        'package_id',
        'date',
        'total_count',
        'total_size',
        'downloaded_count',
        'downloaded_size',
        'refreshFromDisk',
      ]);
      expect(grid.gridOptions?.enableCheckboxSelector).toBe(false);
      const refresh = grid.columnDefinitions.findIndex((c) => c.id === 'refreshFromDisk');
      await grid.clicks.onCellClicked({ row: 1, cell: refresh });
      expect(window.alert).toHaveBeenCalledWith(
        expect.stringMatching(/^Cannot refresh file-counts until package has been initialized\. \r\n/),
      );
      expect(db.rescans).toEqual([]);
    });

    it('rebuilds with statistics at a new package list and filters package ids as text', async () => {
      const { grid, store } = await setUp(db, { packages: [pkg(12)] });
      store.dispatch(PackageActions.LoadPackagesSuccess({ packages: [pkg(12), pkg(120), pkg(312), pkg(7)] }));
      // The new list is handled without anything the test could await, so it polls until the four
      // rows are there before filtering.
      await vi.waitFor(() => expect(grid.rows.entireDataSet.length).toBe(4));
      const column = grid.columnDefinitions.find((c) => c.id === 'package_id')!;
      grid.rows.processOnFilterChanged(undefined, {
        columnDef: column,
        columnFilters: { package_id: { columnId: 'package_id', columnDef: column, searchTerms: ['12'] } },
        searchTerms: ['12'],
        operator: 'Contains',
        grid: undefined as never,
      } as never);
      // Ids are matched as text: "12" is contained in 12, 120 and 312 but not in 7. The ids are
      // sorted here because this test is about which rows pass, not their order.
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.id).sort()).toEqual([12, 120, 312]));
    });
  });

  describe('the Package view', () => {
    // A small tree with files at the root, one level down and two levels down, so that a folder
    // listing and a subtree search give different answers.
    beforeEach(() => {
      db.dirs = [dir('data'), dir('data/sub'), dir('docs')];
      db.files = [
        file(1, '/top.txt', 10),
        file(2, 'data/a.csv', 5),
        file(3, 'data/sub/b.csv', 7, 7),
        file(4, 'docs/abc.txt', 3),
      ];
    });

    it('shows a folder route with its crumbs, folders first, and crumbs lead to the tree', async () => {
      // The encoded path begins with the package id, and the rest is the folder: "12/data" opens
      // package 12 at "data/".
      const { grid, actions } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12/data') } });
      expect(grid.folder).toBe('data/');
      expect(grid.pathSplits).toEqual(['data']);
      // Just the direct children are listed; "data/sub/b.csv" lies one level deeper and stays out.
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['sub', 'a.csv']);
      expect(grid.rows.currentDataSetPage[0].path).toBe('data/');
      expect(ofType(actions, DownloaderActions.SelectPackage.type)[0]).toMatchObject({ package_id: 12 });
      // Crumb 0 leads to the folder already open. The click on the first row then joins the row's
      // path "data/" and its name "sub" into "12/data/sub".
      grid.nav.navigateToSplit(0);
      grid.nav.handleNameColumnClick(grid.rows.currentDataSetPage[0]);
      expect(ofType(actions, UIActions.NavigateToBreadCrumb.type).map((a) => a['crumb'])).toEqual([
        { package_id: 12, path: '12/data' },
        { package_id: 12, path: '12/data/sub' },
      ]);
    });

    it("reads a folder route's rows once, started with the route; a rebuild reads them again", async () => {
      // The spy has to be in place before `setUp`, since the read starts as soon as the route is
      // known, before the grid is ready.
      const reads = vi.spyOn(db.indexDb, 'getFolderRows');
      const { grid } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12/data') } });
      expect(reads.mock.calls).toEqual([[12, 'data/']]);
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['sub', 'a.csv']);
      // The early read has been used up by the first load, so the new file can appear only if the
      // rebuild asks the database again.
      db.files = [...db.files, file(9, 'data/new.csv', 1)];
      await grid.loadPackageFilesDataSet(false);
      expect(reads).toHaveBeenCalledTimes(2);
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['sub', 'a.csv', 'new.csv']);
    });

    it('a folder route of the package alone is its root: rows and crumbs without a doubled "/"', async () => {
      const { grid, actions } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12') } });
      // At the root a folder row's path is "", which makes the crumb "12/data"; a path of "/"
      // would have put two separators in a row.
      const data = grid.rows.currentDataSetPage.find((r) => r.name === 'data')!;
      expect(data.path).toBe('');
      grid.nav.handleNameColumnClick(data);
      expect(ofType(actions, UIActions.NavigateToBreadCrumb.type).map((a) => a['crumb'])).toEqual([
        { package_id: 12, path: '12/data' },
      ]);
    });

    it('filters the subtree below the folder, keeps short terms out and shows where rows lie', async () => {
      const { grid } = await setUp(db, { params: { package_id: '12' } });
      const nameColumn = grid.columnDefinitions.find((c) => c.id === 'name')!;
      const filter = (term: string) =>
        grid.rows.processOnFilterChanged(undefined, {
          columnDef: nameColumn,
          columnFilters: term ? { name: { columnId: 'name', columnDef: nameColumn, searchTerms: [term] } } : {},
          searchTerms: [term],
          operator: 'Contains',
          grid: undefined as never,
        } as never);
      const before = grid.rows.currentDataSetPage.map((r) => r.name);
      filter('ab');
      // Two letters must change nothing, and a polling check would pass at once on the unchanged
      // rows. Letting pending work finish first gives a wrong reload the chance to show.
      await settle();
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(before);
      // Three letters start the search below the folder, ignoring case. The hit lies in "docs",
      // which the root listing does not show, so its path is compared along with its name.
      filter('ABC');
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage.map((r) => `${r.path}${r.name}`)).toEqual(['docs/abc.txt']),
      );
      // An empty term sends no column filter at all, which brings back the folder listing and not
      // a search for nothing.
      filter('');
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(before));
      expect(grid.rows.currentPageNumber).toBe(1);
    });

    it('sorts a filtered subtree without reading it again; a new term reads it again', async () => {
      const { grid } = await setUp(db, { params: { package_id: '12' } });
      // Watching starts after the first load and covers the subtree read alone, so the counts
      // below stand for filter reads.
      const reads = vi.spyOn(db.indexDb, 'getRowsUnderDirMatching');
      const nameColumn = grid.columnDefinitions.find((c) => c.id === 'name')!;
      const filter = (term: string) =>
        grid.rows.processOnFilterChanged(undefined, {
          columnDef: nameColumn,
          columnFilters: { name: { columnId: 'name', columnDef: nameColumn, searchTerms: [term] } },
          searchTerms: [term],
          operator: 'Contains',
          grid: undefined as never,
        } as never);
      const sortByName = (sortAsc: boolean) =>
        grid.rows.processOnSortChanged(undefined, {
          multiColumnSort: true,
          sortCols: [{ columnId: 'name', sortAsc, sortCol: nameColumn }],
          grid: undefined as never,
        });
      filter('.cs');
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['a.csv', 'b.csv']));
      // Turning the order round works on the rows already read, so the count stays at one.
      sortByName(false);
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['b.csv', 'a.csv']));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(reads).toHaveBeenLastCalledWith(12, '', [{ field: 'name', term: '.cs' }]);
      // The descending sort outlives the new term: "top.txt" comes before "abc.txt".
      filter('.txt');
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['top.txt', 'abc.txt']));
      expect(reads).toHaveBeenCalledTimes(2);
    });

    it('keeps the selection on the same rows by id across a rebuild, and a page change clears it', async () => {
      const { grid } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12/data') } });
      // Row 0 is the folder "sub" and row 1 is "a.csv", so the file gets ticked.
      grid.selectedRowsChanged([1]);
      const chosen = grid.selectedRows[0];
      // The same page rebuilt in another order (a new first row) keeps the file, not the position.
      db.dirs = [dir('data/aaa'), ...db.dirs];
      // The new folder "aaa" pushes "a.csv" from position 1 to 2. The ticks must follow its id,
      // both in the component and in the widget.
      await grid.loadPackageFilesDataSet(false);
      expect(grid.selectedRows.map((r) => r.id)).toEqual([chosen.id]);
      expect(grid.angularGrid?.slickGrid.getSelectedRows()).toEqual([
        grid.rows.currentDataSetPage.indexOf(grid.selectedRows[0]),
      ]);
      // Moving through the paginator drops the ticks, unlike a rebuild, even when the page asked
      // for is page 1.
      grid.rows.gridPageChanged(1);
      expect(grid.selectedRows).toEqual([]);
    });

    it('clearing the sort from the grid menu lists folders then files in database order', async () => {
      db.dirs = [dir('zeta'), dir('alpha')];
      // Names are stored in reverse, so the sorted order and the database order cannot be mistaken
      // for each other.
      db.files = [file(1, '/b.txt', 1), file(2, '/a.txt', 1)];
      const { grid } = await setUp(db, { params: { package_id: '12' } });
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['alpha', 'zeta', 'a.txt', 'b.txt']);
      // An empty list of sort columns means no sorting, which leaves the load order: folders, then
      // files, each as the database gave them.
      grid.rows.processOnSortChanged(undefined, { multiColumnSort: true, sortCols: [], grid: undefined as never });
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['zeta', 'alpha', 'b.txt', 'a.txt']),
      );
    });

    it('re-attaches the header tooltips after a grid-menu command or a change of shown columns', async () => {
      const { grid, tooltips } = await setUp(db, { params: { package_id: '12' } });
      // The grid has already attached tooltips while it was being set up, so the test counts the
      // difference: one call for each of the two menu events.
      const before = tooltips.loadGridTooltips.mock.calls.length;
      grid.gridOptions?.gridMenu?.onCommand?.(new Event('click'), {} as never);
      grid.gridOptions?.gridMenu?.onColumnsChanged?.(new Event('click'), {} as never);
      expect(tooltips.loadGridTooltips.mock.calls.length - before).toBe(2);
      expect(tooltips.loadGridTooltips).toHaveBeenLastCalledWith(grid.angularGrid?.slickGrid, CurrentView.Package);
    });

    it('a repeated id in the Package view is reported for the view and again for the page', async () => {
      db.dirs = [];
      // Two files share id 5. The load checks the full list and the page update checks the page
      // cut from it, hence two alerts, naming the second file met.
      db.files = [file(5, '/a.txt', 1), file(5, '/b.txt', 1)];
      await setUp(db, { params: { package_id: '12' } });
      expect(window.alert).toHaveBeenCalledTimes(2);
      expect(window.alert).toHaveBeenCalledWith('Detected multiple rows with the same ID! : b.txt:5');
    });

    it('saves rows per page and pages through the sorted rows', async () => {
      // The padded names f00 to f24 sort as text in the same order as by number. With 10 rows a
      // page, page 3 starts at f20 and holds the last five.
      db.files = Array.from({ length: 25 }, (_, i) => file(i + 1, `/f${String(i).padStart(2, '0')}`, 1));
      db.dirs = [];
      const { grid, electron } = await setUp(db, { params: { package_id: '12' } });
      grid.rows.gridItemsPerPageChanged(10);
      expect(electron.invoke).toHaveBeenCalledWith('app:saveValue', { id: 'PackageGrid_ItemsPerPage', value: 10 });
      grid.rows.gridPageChanged(3);
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['f20', 'f21', 'f22', 'f23', 'f24']),
      );
    });
  });

  describe('refresh from disk', () => {
    // Finishing and being cancelled must leave the same traces: a status that offers cancelling,
    // one delayed clear and no error line in the log.
    it.each([
      ['a finished rescan', undefined],
      ['a cancelled rescan', 'Cancelled'],
    ])('%s ends with the delayed clear', async (_title, failure) => {
      db.files = [file(1, '/a', 10)];
      const { grid, actions } = await setUp(db, { params: { package_id: '12' } });
      // The failure is set after the screen has loaded, so it affects the rescan alone.
      if (failure) db.rescanFailure = new Error(failure);
      await grid.clicks.handleRefreshColumnClick(grid.rows.currentDataSetPage[0]);
      const status = ofType(actions, UIActions.GlobalStatusMessage.type)[0]['msg'] as unknown as Record<
        string,
        unknown
      >;
      expect(status).toMatchObject({ canCancel: true, cancelId: 'cancel_syncOperation' });
      expect(ofType(actions, UIActions.DelayedClearGlobalStatusMessage.type)).toHaveLength(1);
      expect(lines(grid).some((l) => l.startsWith('error:'))).toBe(false);
    });
  });

  it('the current error is logged once; errors of unhandled promises never', async () => {
    const { grid, store } = await setUp(db);
    store.dispatch(ErrorActions.GlobalError({ msg: 'Uncaught (in promise): boom', stack: '' }));
    store.dispatch(ErrorActions.GlobalError({ msg: 'Archive <b>down</b>', stack: '' }));
    await settle();
    // The filter looks for both messages, so the promise error would show up here if it were
    // logged. The other one appears once, with its markup kept as plain characters.
    expect(lines(grid).filter((l) => l.includes('boom') || l.includes('Archive'))).toEqual([
      'error: Archive <b>down</b>',
    ]);
  });

  it('a row whose file record is gone counts nothing downloaded and the loop goes on', async () => {
    db.files = [file(1, '/a', 10, 10), file(2, '/b', 10, 10)];
    const { grid } = await setUp(db, { params: { package_id: '12' } });
    // The record of "a" disappears after its row was built. Updating the page reruns the
    // statistics on the existing rows, so the row for "a" is still there with nothing to look up.
    db.files = [db.files[1]];
    await grid.updateDatasetPage(false, true);
    const byName = (name: string) => grid.rows.currentDataSetPage.find((r) => r.name === name) as PackageGridRow;
    expect(byName('a')).toMatchObject({ downloaded_count: 0, downloaded_size: 0, loading: false });
    // "b" comes after "a" in the page, so its figures show that the missing record did not stop
    // the loop.
    expect(byName('b')).toMatchObject({ downloaded_count: 1, downloaded_size: 10, rowType: PackageGridRowType.File });
  });

  it('the initial package opens its Package view once, then is cleared', async () => {
    const { grid, actions } = await setUp(db, { initialPackageId: 12 });
    expect(grid.currentView).toBe(CurrentView.Package);
    // The 12 names the package to open, and the -1 comes from the first load of its files. A
    // second -1 would mean that the load had not cleared its own mark.
    expect(ofType(actions, UIActions.SetInitialPackageId.type).map((a) => a['package_id'])).toEqual([12, -1]);
  });
});
