/*
 * Checks the left pane's size rules first as plain functions over tables of inputs, then through a
 * HomeComponent running on the app's real reducers. The create helper seeds a signed-in state,
 * puts a plain object in the shell's place and records each dispatched action as JSON before
 * passing it on. Tests can therefore check the order of the actions as well as the state they lead
 * to. The recording starts before the component is created, because its constructor already
 * dispatches.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Store, StoreModule } from '@ngrx/store';
import { AngularSplitModule } from 'angular-split';
import { ElectronService } from '../../core/services/electron/electron.service';
import { type AppState, reducers } from '../../store/app.state';
import { authInitialState } from '../../store/auth/auth.reducer';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';
import { HomeComponent } from './home.component';
import { restoredLeftSize, storedLeftSize } from './split-sizes';

describe('split sizes', () => {
  // Only the left entry counts: 150 is cut to 98, -10 is raised to 2, and the text '25' is read as
  // a number.
  it.each([
    [undefined, 30],
    [[0, 0], 30],
    [[], 30],
    [['abc', 70], 30],
    [[150, 50], 98],
    [[-10, 50], 2],
    [[40, 50], 40],
    [['25', 75], 25],
  ])('stored sizes %j give a left pane of %d', (sizes, left) => {
    expect(storedLeftSize(sizes)).toBe(left);
  });

  // The comparison is strict: 2 is the hidden size itself, so restoring it would show nothing and
  // 30 is used instead.
  it.each([
    [undefined, 30],
    [0, 30],
    [2, 30],
    [1.5, 30],
    [25, 25],
  ])('Show after a remembered size of %s restores %d', (previous, left) => {
    expect(restoredLeftSize(previous)).toBe(left);
  });
});

describe('HomeComponent', () => {
  // The fake shell returns the same global for whatever key is asked; with inShell false the
  // component must not ask at all.
  function create(global: unknown, inShell = true) {
    const electron = { isElectron: inShell, getGlobal: () => global };
    TestBed.configureTestingModule({
      declarations: [HomeComponent],
      imports: [
        AngularSplitModule,
        StoreModule.forRoot(reducers, {
          initialState: { auth: { ...authInitialState, authenticated: true, username: 'u', token: 't' } },
        }),
      ],
      providers: [provideRouter([]), { provide: ElectronService, useValue: electron }],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    const store = TestBed.inject<Store<AppState>>(Store);
    const dispatched: string[] = [];
    // Bound before the spy takes its place; calling store.dispatch inside the mock would call the
    // mock again without end.
    const dispatch = store.dispatch.bind(store);
    vi.spyOn(store, 'dispatch').mockImplementation((action) => {
      dispatched.push(JSON.stringify(action));
      return dispatch(action);
    });
    const fixture = TestBed.createComponent(HomeComponent);
    fixture.detectChanges();
    return { fixture, home: fixture.componentInstance, store, dispatched };
  }

  // Two equal resize actions are expected: one from the constructor, one from ngAfterViewInit.
  it('takes the stored left size and reports it at creation and after the view exists', () => {
    const { home, dispatched } = create([25, 75]);
    expect([home.leftSize, home.rightSize]).toEqual([25, 75]);
    const resized = dispatched.filter((a) => a.includes('[UI] SplitterResized'));
    expect(resized).toEqual([
      JSON.stringify(UIActions.SplitterResized({ left: 25 })),
      JSON.stringify(UIActions.SplitterResized({ left: 25 })),
    ]);
    expect(dispatched).toContain(JSON.stringify({ type: '[Packages] LoadPackages' }));
    expect(dispatched).toContain(JSON.stringify({ type: '[Error] ClearError' }));
  });

  it('binds 100 minus the left size and ignores the stored right size', () => {
    const { home } = create([40, 50]);
    expect([home.leftSize, home.rightSize]).toEqual([40, 60]);
  });

  it('outside the shell reports 30 without reading a global', () => {
    const { home, dispatched } = create([40, 60], false);
    expect(home.leftSize).toBe(30);
    // The constructor's report comes first, ahead of the package load and the error reset.
    expect(dispatched[0]).toBe(JSON.stringify(UIActions.SplitterResized({ left: 30 })));
  });

  // A drag only tells the store, so the bound size is still 25 when the drag to 2 hides the pane,
  // and 25 is what Show brings back.
  it('hides at the minimum and Show restores the bound size, not the dragged one', () => {
    const { fixture, home } = create([25, 75]);
    home.dragEnd({ sizes: [40, 60] });
    home.dragEnd({ sizes: [2, 98] });
    fixture.detectChanges();
    expect([home.leftSize, home.rightSize, home.leftPaneVisible]).toEqual([2, 98, false]);
    expect(fixture.nativeElement.querySelector('button[title="Show Package Tree"]')).not.toBeNull();
    (fixture.nativeElement.querySelector('button[title="Show Package Tree"]') as HTMLButtonElement).click();
    expect([home.leftSize, home.rightSize, home.leftPaneVisible]).toEqual([25, 75, true]);
  });

  it('Show after a start hidden at 2 falls back to 30 and dispatches no resize', () => {
    const { home, store, dispatched } = create([2, 98]);
    expect(home.leftPaneVisible).toBe(false);
    // Emptying the array in place drops the start-up actions while the spy keeps pushing to the
    // same array.
    dispatched.length = 0;
    home.toggleLeftPane();
    expect(home.leftSize).toBe(30);
    expect(dispatched).toEqual([JSON.stringify(UIActions.ToggleLeftPane())]);
    let width = 0;
    // The store emits its current state on subscribing, so width is set before the unsubscribe. It
    // is still 2 although the pane is bound at 30.
    store
      .select(UISelectors.getLeftPanelWidth)
      .subscribe((w) => (width = w))
      .unsubscribe();
    expect(width).toBe(2);
  });
});
