import { createReducer, on } from '@ngrx/store';
import { AuthActions } from './auth.actions';

/** The sign-in slice. The password never enters it: only the token built from it. */
export interface AuthState {
  username: string;
  authenticating: boolean;
  authenticated: boolean;
  token: string;
}

export const authInitialState: AuthState = {
  username: '',
  authenticating: false,
  authenticated: false,
  token: '',
};

export const authReducer = createReducer(
  authInitialState,
  // The earlier token goes at once: a failed attempt under another name must not leave it in use.
  on(AuthActions.SignIn, (state) => ({ ...state, token: '', authenticating: true, authenticated: false })),
  on(AuthActions.SignInSuccess, (state, { username, token }) => ({
    ...state,
    username,
    token,
    authenticating: false,
    authenticated: true,
  })),
  on(AuthActions.SignInError, (state) => ({ ...state, authenticating: false, authenticated: false })),
  on(AuthActions.SignOut, () => authInitialState),
);
