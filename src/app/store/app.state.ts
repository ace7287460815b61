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

type UrlRecord = { preSignedUrl?: unknown; downloadURL?: unknown };

/** A pre-signed address without its query, which is what signs it. */
function unsigned(url: unknown): unknown {
  return typeof url === 'string' && url.includes('?') ? `${url.slice(0, url.indexOf('?'))}?***` : url;
}

function unsignedRecord<T>(record: T): T {
  if (record === null || typeof record !== 'object') return record;
  const { preSignedUrl, downloadURL } = record as UrlRecord;
  if (typeof preSignedUrl !== 'string' && typeof downloadURL !== 'string') return record;
  const copy: UrlRecord = { ...(record as UrlRecord) };
  if (typeof preSignedUrl === 'string') copy.preSignedUrl = unsigned(preSignedUrl);
  if (typeof downloadURL === 'string') copy.downloadURL = unsigned(downloadURL);
  return copy as T;
}

function unsignedList<T>(list: T): T {
  return (Array.isArray(list) ? list.map(unsignedRecord) : list) as T;
}

/**
 * For the developer tools: a sign-in action is shown without its password, a signed-in one without its
 * token, and pre-signed addresses without their queries.
 */
export function sanitizeAction(action: Action): Action {
  if (action.type === AuthActions.SignIn.type) return { ...action, password: '***' } as Action;
  if (action.type === AuthActions.SignInSuccess.type) return { ...action, token: '***' } as Action;
  const { presignedUrls, batch, download } = action as { presignedUrls?: unknown; batch?: unknown; download?: unknown };
  if (presignedUrls === undefined && batch === undefined && download === undefined) return action;
  const copy: Record<string, unknown> = { ...action };
  if (presignedUrls !== undefined) copy['presignedUrls'] = unsignedList(presignedUrls);
  if (batch !== undefined) copy['batch'] = unsignedList(batch);
  if (download !== undefined) copy['download'] = unsignedRecord(download);
  return copy as unknown as Action;
}

/** For the developer tools: the state is shown without the sign-in token and the pre-signed queries. */
export function sanitizeState(state: AppState): AppState {
  if (!state?.auth || !state.packageFiles) return state;
  const files = state.packageFiles;
  const entities: Record<number, unknown> = {};
  for (const [id, record] of Object.entries(files.itemsToDownload?.entities ?? {})) {
    entities[Number(id)] = unsignedRecord(record);
  }
  return {
    ...state,
    auth: state.auth.token ? { ...state.auth, token: '***' } : state.auth,
    packageFiles: {
      ...files,
      itemsToDownload: { ...files.itemsToDownload, entities } as DownloderState['itemsToDownload'],
      lastCompletedDownload: unsignedRecord(files.lastCompletedDownload),
      lastStatus: unsignedRecord(files.lastStatus),
      nextBatchPresignedUrls: unsignedList(files.nextBatchPresignedUrls),
    },
  };
}
