/*
 * Reads the `error` slice: the message comes from the current entry and is '' when there is none,
 * while the history outlives a clear.
 */
import { createFeatureSelector, createSelector } from '@ngrx/store';
import type { ErrorState } from './error.reducer';

const selectError = createFeatureSelector<ErrorState>('error');
const getError = createSelector(selectError, (state) => state.current);
const getErrorMessage = createSelector(getError, (current) => current?.msg ?? '');
const getErrorHistory = createSelector(selectError, (state) => state.history);

export const ErrorSelectors = { selectError, getError, getErrorMessage, getErrorHistory };
