/*
 * Checks the UI reducer and one derived selector as pure functions, without a store or TestBed.
 * Each case folds a list of actions over the initial state, in the order given, and compares the
 * outcome. The second table passes a reduced state to the selector that decides whether the grid
 * shows its own loading indicator.
 */
import type { Action } from '@ngrx/store';
import type { AppState } from '../app.state';
import { UIActions } from './ui.actions';
import { PackageFilesMessageState, uiInitialState, uiReducer, type UIState } from './ui.reducer';
import { UISelectors } from './ui.selectors';

/**
 * Shared by the cases in which the wording does not matter.
 */
const msg = { message: 'Working...' };
/**
 * Moves seven fields off their initial values. The test of Clear runs these first, so a field that
 * wrongly survived would show up, while the width of 40 and the directory must remain.
 */
const setUp = [
  UIActions.SplitterResized({ left: 40 }),
  UIActions.SetDownloadDirectory({ dir: '/data' }),
  UIActions.DismissPrompt(),
  UIActions.SetInitialPackageId({ package_id: 5 }),
  UIActions.HelpTicketCreated({ ticketId: '11' }),
  UIActions.OpenHelpRequest(),
  UIActions.GlobalStatusMessage({ msg }),
];

describe('ui reducer', () => {
  // Each row holds a name, the actions and only the fields expected to differ from the initial
  // state; {} means that the state ends up equal to the initial one. The widths 2 and 2.5 sit on
  // either side of the limit for showing the left pane, as 2 itself still hides it.
  it.each<[string, Action[], Partial<UIState>]>([
    [
      'a width of 2 hides the left pane',
      [UIActions.SplitterResized({ left: 2 })],
      { leftPaneWidth: 2, leftPaneVisible: false },
    ],
    [
      'a width of 2.5 shows it',
      [UIActions.SplitterResized({ left: 2.5 })],
      { leftPaneWidth: 2.5, leftPaneVisible: true },
    ],
    [
      'toggling flips visibility and keeps the width',
      [UIActions.SplitterResized({ left: 40 }), UIActions.ToggleLeftPane()],
      { leftPaneWidth: 40, leftPaneVisible: false },
    ],
    [
      'the same ticket twice is listed twice',
      [UIActions.HelpTicketCreated({ ticketId: '7' }), UIActions.HelpTicketCreated({ ticketId: '7' })],
      { ticketIds: ['7', '7'] },
    ],
    [
      'the help panel opens and closes',
      [UIActions.OpenHelpRequest(), UIActions.CloseHelpRequest()],
      { displayHelpRequest: false },
    ],
    [
      'a clear keeps the width and the directory only',
      [...setUp, UIActions.ToggleLeftPane(), UIActions.Clear()],
      { leftPaneWidth: 40, downloadDirectory: '/data' },
    ],
    [
      'a status message, then a clear',
      [UIActions.GlobalStatusMessage({ msg }), UIActions.ClearGlobalStatusMessage()],
      {},
    ],
    [
      'a reset of the application replaces any status',
      [UIActions.GlobalStatusMessage({ msg }), UIActions.ResetApp()],
      { globalStatusMessage: { message: 'Resetting Application...' } },
    ],
    [
      'a reset of the package shows its status until complete',
      [UIActions.ResetPackage()],
      { globalStatusMessage: { message: 'Resetting Package...' } },
    ],
    ['reset complete clears the status', [UIActions.ResetPackage(), UIActions.ResetComplete()], {}],
    [
      'a navigation to a package without id stores an empty crumb',
      [UIActions.NavigateToPackage({})],
      { navigateToCrumb: { package_id: undefined, path: '' } },
    ],
    [
      'a crumb is stored',
      [UIActions.NavigateToBreadCrumb({ crumb: { package_id: 3, path: 'a/b' } })],
      { navigateToCrumb: { package_id: 3, path: 'a/b' } },
    ],
    [
      'a file-list load starts',
      [UIActions.LoadPackageFilesMessage({ msg, start: true })],
      { packageFilesMessageState: PackageFilesMessageState.LOADING },
    ],
    [
      'a progress message without start keeps a cancel',
      [UIActions.CancelLoadPackageFilesMessage(), UIActions.LoadPackageFilesMessage({ msg })],
      { packageFilesMessageState: PackageFilesMessageState.CANCELLED },
    ],
    [
      'the next load starts again after a cancel',
      [UIActions.CancelLoadPackageFilesMessage(), UIActions.LoadPackageFilesMessage({ msg, start: true })],
      { packageFilesMessageState: PackageFilesMessageState.LOADING },
    ],
    ['the grid loading flag', [UIActions.SetPackageGridLoading({ isLoading: true })], { packageGridLoading: true }],
    [
      'effect-only actions leave the slice unchanged',
      [
        UIActions.GlobalStatusCancel({ cancelId: 'x' }),
        UIActions.DelayedGlobalStatusMessage({ msg }),
        UIActions.DelayedClearGlobalStatusMessage({}),
        UIActions.AttachLogToTicket({ ticketId: '1' }),
        UIActions.ToastrMessage({ title: 't', message: 'm' }),
        UIActions.EMPTY(),
      ],
      {},
    ],
  ])('%s', (_name, actions, changes) => {
    // The whole slice is compared, so a change to a field the row does not name fails the test as
    // well. reduce also passes an index and the array to the reducer, which ignores them. toEqual
    // treats a property set to undefined like a missing one.
    expect(actions.reduce(uiReducer, uiInitialState)).toEqual({ ...uiInitialState, ...changes });
  });

  // The indicator needs the flag to be set and the status to be empty. The middle row sets both
  // the flag and a status, and expects the indicator to stay hidden.
  it.each<[string, Action[], boolean]>([
    ['the grid is loading and no status is shown', [UIActions.SetPackageGridLoading({ isLoading: true })], true],
    [
      'a status message takes precedence',
      [UIActions.SetPackageGridLoading({ isLoading: true }), UIActions.GlobalStatusMessage({ msg })],
      false,
    ],
    ['nothing loads', [], false],
  ])('the grid shows its own loading indicator when %s', (_name, actions, shown) => {
    // The selector reads nothing but the ui key, so a root with that one slice is enough and the
    // cast stands in for the rest.
    const root = { ui: actions.reduce(uiReducer, uiInitialState) } as AppState;
    expect(UISelectors.getShowPackageGridLoading(root)).toBe(shown);
  });
});
