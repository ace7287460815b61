/*
 * Reads the UI slice out of the root state and offers its fields as memoized selectors, gathered
 * in UISelectors. Nearly all of them return one field unchanged; getShowPackageGridLoading
 * combines two.
 */
import { createFeatureSelector, createSelector } from '@ngrx/store';
import type { UIState } from './ui.reducer';

/**
 * The key has to match the name under which the reducer is registered in the root state, or the
 * selectors built on it have no slice to read.
 */
const selectUI = createFeatureSelector<UIState>('ui');
const getSplitLeft = createSelector(selectUI, (ui) => ui.leftPaneWidth);
const getLeftPanelWidth = createSelector(selectUI, (ui) => ui.leftPaneWidth);
const getLeftPaneVisible = createSelector(selectUI, (ui) => ui.leftPaneVisible);
const getDownloadDirectory = createSelector(selectUI, (ui) => ui.downloadDirectory);
const getPromptDismissed = createSelector(selectUI, (ui) => ui.promptDismissed);
const getInitialPackageId = createSelector(selectUI, (ui) => ui.initialPackageId);
const getHelpTicketIds = createSelector(selectUI, (ui) => ui.ticketIds);
const getDisplayHelpRequest = createSelector(selectUI, (ui) => ui.displayHelpRequest);
const getNavigateToCrumb = createSelector(selectUI, (ui) => ui.navigateToCrumb);
const getSwitchToPackages = createSelector(selectUI, (ui) => ui.switchToPackages);
/**
 * Returns the stored object itself, so the effects can compare two reads by identity.
 */
const getGlobalStatusMessage = createSelector(selectUI, (ui) => ui.globalStatusMessage);
const getPackageGridLoading = createSelector(selectUI, (ui) => ui.packageGridLoading);
/**
 * A global status takes precedence: with the flag set and a message shown this gives false, and it
 * turns true once the message is cleared while the flag is still set.
 */
const getShowPackageGridLoading = createSelector(
  getPackageGridLoading,
  getGlobalStatusMessage,
  (loading, message) => loading && message === null,
);
/**
 * Read by the effect that drops the progress of a cancelled load.
 */
const getPackageFilesMessageState = createSelector(selectUI, (ui) => ui.packageFilesMessageState);

export const UISelectors = {
  selectUI,
  getSplitLeft,
  getLeftPanelWidth,
  getLeftPaneVisible,
  getDownloadDirectory,
  getPromptDismissed,
  getInitialPackageId,
  getHelpTicketIds,
  getDisplayHelpRequest,
  getNavigateToCrumb,
  getSwitchToPackages,
  getGlobalStatusMessage,
  getPackageGridLoading,
  getShowPackageGridLoading,
  getPackageFilesMessageState,
};
