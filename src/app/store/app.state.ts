import { isDevMode } from '@angular/core';
import type { Action, ActionReducerMap, MetaReducer, RuntimeChecks } from '@ngrx/store';
import { AuthActions } from './auth/auth.actions';
import { authReducer, type AuthState } from './auth/auth.reducer';
import {
  downloadStatusTrackerReducer,
  type DownloadStatusTrackerState,
} from './download-status-tracker/download-status-tracker.reducer';
import { downloaderReducer, type DownloderState } from './downloader/downloader.reducer';
import { errorReducer, type ErrorState } from './error/error.reducer';
import { packageReducer, type PackageState } from './package/package.reducer';
import { uiReducer, type UIState } from './ui/ui.reducer';

/** The page's one state tree; the key order is the order in which the reducers see each action. */
export interface AppState {
  auth: AuthState;
  error: ErrorState;
  package: PackageState;
  ui: UIState;
  packageFiles: DownloderState;
  downloadStatusTracker: DownloadStatusTrackerState;
}

export const reducers: ActionReducerMap<AppState> = {
  auth: authReducer,
  error: errorReducer,
  package: packageReducer,
  ui: uiReducer,
  packageFiles: downloaderReducer,
  downloadStatusTracker: downloadStatusTrackerReducer,
};
export const AppReducers = reducers;

export const metaReducers: MetaReducer<AppState>[] = [];

/**
 * State and actions are frozen in development and test builds, so a reducer, effect or screen that
 * mutates them fails at once. Records hold Dates and class instances, so serializability is not checked.
 */
export const runtimeChecks: Partial<RuntimeChecks> = {
  strictStateImmutability: isDevMode(),
  strictActionImmutability: isDevMode(),
  strictStateSerializability: false,
  strictActionSerializability: false,
  strictActionWithinNgZone: false,
  strictActionTypeUniqueness: isDevMode(),
};

/** For the developer tools: a sign-in action is shown without its password, a signed-in one without its token. */
export function sanitizeAction(action: Action): Action {
  if (action.type === AuthActions.SignIn.type) return { ...action, password: '***' } as Action;
  if (action.type === AuthActions.SignInSuccess.type) return { ...action, token: '***' } as Action;
  return action;
}

/** For the developer tools: the state is shown without the sign-in token. */
export function sanitizeState(state: AppState): AppState {
  return state?.auth?.token ? { ...state, auth: { ...state.auth, token: '***' } } : state;
}
