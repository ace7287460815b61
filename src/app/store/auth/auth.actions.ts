import { createAction, props } from '@ngrx/store';

/** A failed sign-in: at least a message; an HTTP failure also carries its status. */
export interface SignInFailure {
  message: string;
  status?: number;
}

const SignIn = createAction('[Auth] SignIn', props<{ username: string; password: string }>());
const SignInSuccess = createAction('[Auth] SignInSuccess', props<{ username: string; token: string }>());
const SignInError = createAction('[Auth] SignInError', props<{ error: SignInFailure }>());
const SignOut = createAction('[Auth] SignOut');

export const AuthActions = { SignIn, SignInSuccess, SignInError, SignOut };
