/*
 * Declares the NgRx actions of the UI slice and gathers them in one UIActions object, through
 * which the reducer, the effects and the specs reach them. Some actions change state directly in
 * the reducer. Others are requests that an effect answers with a second action, as when
 * DelayedGlobalStatusMessage later becomes GlobalStatusMessage. Reducer cases and effects both
 * match on the type string, so each string has to stay unique.
 */
import { createAction, props } from '@ngrx/store';
import type { PackageBreadCrumb, StatusMessage } from '../../models';

/**
 * The toast effect uses these values as method names on the toast service, so a new kind needs a
 * method there and a place in that effect's check.
 */
export type ToastMessageType = 'info' | 'warning' | 'error';

const SplitterResized = createAction('[UI] SplitterResized', props<{ left: number }>());
const ToggleLeftPane = createAction('[UI] ToggleLeftPane');
const SetDownloadDirectory = createAction('[UI] SetDownloadDirectory', props<{ dir: string }>());
const DismissPrompt = createAction('[UI] DismissElectronPrompt');
const SetInitialPackageId = createAction('[UI] SetInitialPackageId', props<{ package_id: number }>());
const HelpTicketCreated = createAction('[UI] HelpTicketCreated', props<{ ticketId: string }>());
const AttachLogToTicket = createAction('[UI] AttachLogToTicket', props<{ ticketId: string }>());
const OpenHelpRequest = createAction('[UI] OpenHelpRequest');
const CloseHelpRequest = createAction('[UI] CloseHelpRequest');
/**
 * Without a crumb the reducer stores null as the navigation target.
 */
const NavigateToBreadCrumb = createAction('[UI] NavigateToBreadCrumb', props<{ crumb?: PackageBreadCrumb }>());
const NavigateToPackage = createAction('[UI] NavigateToPackage', props<{ package_id?: number }>());
const GlobalStatusMessage = createAction('[UI] GlobalStatusMessage', props<{ msg: StatusMessage }>());
/**
 * No reducer case handles this; the text reaches the state only if the effect turns it into a
 * GlobalStatusMessage.
 */
const DelayedGlobalStatusMessage = createAction('[UI] DelayedGlobalStatusMessage', props<{ msg: StatusMessage }>());
const ClearGlobalStatusMessage = createAction('[UI] ClearGlobalStatusMessage');
/**
 * minTime is in milliseconds; leaving it out or passing 0 gives the default of 1500.
 */
const DelayedClearGlobalStatusMessage = createAction(
  '[UI] DelayedClearGlobalStatusMessage',
  props<{ minTime?: number }>(),
);
const GlobalStatusCancel = createAction('[UI] GlobalStatusCancel', props<{ cancelId: string }>());
/**
 * start marks the first message of a new load and lifts an earlier cancel; after a cancel,
 * messages without it are not shown.
 */
const LoadPackageFilesMessage = createAction(
  '[UI] LoadPackageFilesMessage',
  props<{ msg: StatusMessage; start?: boolean }>(),
);
const CancelLoadPackageFilesMessage = createAction('[UI] CancelLoadPackageFilesMessage');
const ResetApp = createAction('[UI] ResetApp');
const ResetPackage = createAction('[UI] ResetPackage');
const ResetComplete = createAction('[UI] ResetComplete');
const ToastrMessage = createAction(
  '[UI] ToastrMessage',
  props<{ title: string; message: string; messageType?: ToastMessageType; disableTimeout?: boolean }>(),
);
const SetPackageGridLoading = createAction('[UI] SetPackageGridLoading', props<{ isLoading: boolean }>());
const Clear = createAction('[UI] Clear');
/**
 * Emitted by effects that must map to some action but have nothing to change; no reducer case
 * reacts to it.
 */
const EMPTY = createAction('[UI] EMPTY');

export const UIActions = {
  SplitterResized,
  ToggleLeftPane,
  SetDownloadDirectory,
  DismissPrompt,
  SetInitialPackageId,
  HelpTicketCreated,
  AttachLogToTicket,
  OpenHelpRequest,
  CloseHelpRequest,
  NavigateToBreadCrumb,
  NavigateToPackage,
  GlobalStatusMessage,
  DelayedGlobalStatusMessage,
  ClearGlobalStatusMessage,
  DelayedClearGlobalStatusMessage,
  GlobalStatusCancel,
  LoadPackageFilesMessage,
  CancelLoadPackageFilesMessage,
  ResetApp,
  ResetPackage,
  ResetComplete,
  ToastrMessage,
  SetPackageGridLoading,
  Clear,
  EMPTY,
};
