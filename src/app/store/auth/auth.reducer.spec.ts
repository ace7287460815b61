/*
 * Plays short lists of auth actions through the reducer and compares the resulting slice with the
 * expected one, then reads the same slice through the selectors. No store is involved: the reducer
 * and selectors are called as plain functions.
 */
import type { Action } from '@ngrx/store';
import type { AppState } from '../app.state';
import { AuthActions } from './auth.actions';
import { authInitialState, authReducer } from './auth.reducer';
import { AuthSelectors } from './auth.selectors';

const signedIn = { username: 'ada', token: 'T', authenticating: false, authenticated: true };

describe('auth reducer and selectors', () => {
  // After ada's success and bob's attempt the name is still "ada", because SignIn does not store
  // the new name; only a success does.
  it.each<[string, Action[], typeof authInitialState]>([
    ['starts signed out', [], authInitialState],
    [
      'an attempt is under way',
      [AuthActions.SignIn({ username: 'ada', password: 'pw' })],
      { ...authInitialState, authenticating: true },
    ],
    ['success stores the name and token', [AuthActions.SignInSuccess({ username: 'ada', token: 'T' })], signedIn],
    [
      'a new attempt clears the token and the signed-in flag at once',
      [
        AuthActions.SignInSuccess({ username: 'ada', token: 'T' }),
        AuthActions.SignIn({ username: 'bob', password: 'x' }),
      ],
      { username: 'ada', token: '', authenticating: true, authenticated: false },
    ],
    [
      'a failure ends the attempt and keeps the name',
      [AuthActions.SignIn({ username: 'ada', password: 'pw' }), AuthActions.SignInError({ error: { message: 'no' } })],
      { ...authInitialState },
    ],
    [
      'sign-out restores the initial record',
      [AuthActions.SignInSuccess({ username: 'ada', token: 'T' }), AuthActions.SignOut()],
      authInitialState,
    ],
  ])('%s', (_name, actions, expected) => {
    // Each action gets the state left by the one before; an empty list gives back the initial
    // state.
    const auth = actions.reduce(authReducer, authInitialState);
    expect(auth).toEqual(expected);
    expect(Object.keys(auth)).not.toContain('password');
    // The selectors read only the "auth" key, so a root without the other slices is enough.
    const root = { auth } as AppState;
    expect([
      AuthSelectors.getUserName(root),
      AuthSelectors.getToken(root),
      AuthSelectors.getAuthenticating(root),
      AuthSelectors.getAuthenticated(root),
    ]).toEqual([expected.username, expected.token, expected.authenticating, expected.authenticated]);
  });
});
