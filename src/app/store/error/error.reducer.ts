/*
 * Keeps the latest error, its stack and a bounded history. Each error action goes through one
 * helper that puts the same entry in `current` and at the head of the history, while a clear
 * leaves the history as it is.
 */
import { createReducer, on } from '@ngrx/store';
import type { Error as ErrorEntry } from '../../models';
import { ErrorActions } from './error.actions';

/** The page keeps this many errors; the oldest go first. */
export const ERROR_HISTORY_LIMIT = 100;

export interface ErrorState {
  current: ErrorEntry | null;
  /**
   * Filled by a global error only; the next error of another kind sets it back to ''.
   */
  stack: string;
  history: ErrorEntry[];
}

export const errorInitialState: ErrorState = { current: null, stack: '', history: [] };

function record(state: ErrorState, msg: string, error: unknown, stack = ''): ErrorState {
  const entry: ErrorEntry = { msg, error, timestamp: new Date().toLocaleString('en-US') };
  // At most 99 old entries are kept, so the new one brings the list to 100 and no further.
  return { current: entry, stack, history: [entry, ...state.history.slice(0, ERROR_HISTORY_LIMIT - 1)] };
}

export const errorReducer = createReducer(
  errorInitialState,
  on(
    ErrorActions.GenericError,
    ErrorActions.HttpError,
    ErrorActions.AuthenticationError,
    ErrorActions.AuthorizationError,
    ErrorActions.ApplicationError,
    (state, { msg, error }) => record(state, msg, error),
  ),
  on(ErrorActions.NetworkError, (state, { error }) => record(state, error?.message ?? '', error)),
  on(ErrorActions.GlobalError, (state, { msg, stack }) => record(state, msg, undefined, stack)),
  on(ErrorActions.ClearError, (state) => ({ ...state, current: null, stack: '' })),
);
