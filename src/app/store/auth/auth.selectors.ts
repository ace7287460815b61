/*
 * Reads the sign-in slice by the key "auth", which must match its key in the reducer map, and
 * derives a memoized selector for each of its four fields.
 */
import { createFeatureSelector, createSelector } from '@ngrx/store';
import type { AuthState } from './auth.reducer';

const selectAuth = createFeatureSelector<AuthState>('auth');
const getUserName = createSelector(selectAuth, (auth) => auth.username);
const getAuthenticating = createSelector(selectAuth, (auth) => auth.authenticating);
const getAuthenticated = createSelector(selectAuth, (auth) => auth.authenticated);
const getToken = createSelector(selectAuth, (auth) => auth.token);

export const AuthSelectors = { selectAuth, getUserName, getAuthenticating, getAuthenticated, getToken };
