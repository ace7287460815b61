/*
 * Holds the state of the UI slice and computes each next state from an action, without side
 * effects. Every case returns either a new object or the state it was given, and actions without a
 * case leave the slice unchanged. The status message, the file-list load state and the grid
 * loading flag are separate fields, which the effects and selectors combine.
 */
import { createReducer, on } from '@ngrx/store';
import type { PackageBreadCrumb, StatusMessage } from '../../models';
import { UIActions } from './ui.actions';

/**
 * CANCELLED lasts until a message with start sets LOADING, or until Clear returns the slice to
 * NONE.
 */
export enum PackageFilesMessageState {
  LOADING = 'LOADING',
  CANCELLED = 'CANCELLED',
  NONE = 'NONE',
}

export interface UIState {
  /**
   * Share of the window in percent; the shell is sent this value and 100 minus it.
   */
  leftPaneWidth: number;
  /**
   * Recomputed on each resize, but toggled without touching the width, so the pane can come back
   * at its old size.
   */
  leftPaneVisible: boolean;
  downloadDirectory: string | null;
  promptDismissed: boolean;
  /**
   * Stays at -1 until an id has been set.
   */
  initialPackageId: number;
  /**
   * In order of arrival; a ticket reported twice is listed twice.
   */
  ticketIds: string[];
  displayHelpRequest: boolean;
  navigateToCrumb: PackageBreadCrumb | null;
  switchToPackages: string;
  /**
   * Null means that no status is shown. The message object is stored as received, and the delayed
   * clear relies on that identity.
   */
  globalStatusMessage: StatusMessage | null;
  packageGridLoading: boolean;
  packageFilesMessageState: PackageFilesMessageState;
}

export const uiInitialState: UIState = {
  leftPaneWidth: 30,
  leftPaneVisible: true,
  downloadDirectory: null,
  promptDismissed: false,
  initialPackageId: -1,
  ticketIds: [],
  displayHelpRequest: false,
  navigateToCrumb: null,
  switchToPackages: 'my',
  globalStatusMessage: null,
  packageGridLoading: false,
  packageFilesMessageState: PackageFilesMessageState.NONE,
};

/**
 * Replaces the status as a whole and keeps the other fields; null clears it.
 */
const status = (state: UIState, globalStatusMessage: StatusMessage | null): UIState => ({
  ...state,
  globalStatusMessage,
});

/**
 * A resize to 2 hides the left pane and 2.5 shows it. Clear starts from the initial state and
 * copies back only the directory and the width, so a newly added field is reset unless it is
 * listed there too.
 */
export const uiReducer = createReducer(
  uiInitialState,
  on(UIActions.SplitterResized, (state, { left }) => ({ ...state, leftPaneWidth: left, leftPaneVisible: left > 2 })),
  on(UIActions.ToggleLeftPane, (state) => ({ ...state, leftPaneVisible: !state.leftPaneVisible })),
  on(UIActions.SetDownloadDirectory, (state, { dir }) => ({ ...state, downloadDirectory: dir })),
  on(UIActions.DismissPrompt, (state) => ({ ...state, promptDismissed: true })),
  on(UIActions.SetInitialPackageId, (state, { package_id }) => ({ ...state, initialPackageId: package_id })),
  on(UIActions.HelpTicketCreated, (state, { ticketId }) => ({ ...state, ticketIds: [...state.ticketIds, ticketId] })),
  on(UIActions.OpenHelpRequest, (state) => ({ ...state, displayHelpRequest: true })),
  on(UIActions.CloseHelpRequest, (state) => ({ ...state, displayHelpRequest: false })),
  on(UIActions.NavigateToBreadCrumb, (state, { crumb }) => ({ ...state, navigateToCrumb: crumb ?? null })),
  on(UIActions.NavigateToPackage, (state, { package_id }) => ({
    ...state,
    navigateToCrumb: { package_id, path: '' },
  })),
  on(UIActions.GlobalStatusMessage, (state, { msg }) => status(state, msg)),
  on(UIActions.ClearGlobalStatusMessage, UIActions.ResetComplete, (state) => status(state, null)),
  on(UIActions.LoadPackageFilesMessage, (state, { start }) =>
    start ? { ...state, packageFilesMessageState: PackageFilesMessageState.LOADING } : state,
  ),
  on(UIActions.CancelLoadPackageFilesMessage, (state) => ({
    ...state,
    packageFilesMessageState: PackageFilesMessageState.CANCELLED,
  })),
  on(UIActions.ResetApp, (state) => status(state, { message: 'Resetting Application...' })),
  on(UIActions.ResetPackage, (state) => status(state, { message: 'Resetting Package...' })),
  on(UIActions.SetPackageGridLoading, (state, { isLoading }) => ({ ...state, packageGridLoading: isLoading })),
  on(UIActions.Clear, (state) => ({
    ...uiInitialState,
    downloadDirectory: state.downloadDirectory,
    leftPaneWidth: state.leftPaneWidth,
  })),
);
