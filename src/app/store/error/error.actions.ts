/*
 * Defines the NgRx actions that carry failures into the store, plus one without a payload. Their
 * types share the prefix "[Error]", which the spec filters on, and the effects log each failure
 * action under its own label.
 */
import { createAction, props } from '@ngrx/store';

const GenericError = createAction('[Error] GenericError', props<{ msg: string; error: unknown }>());
const HttpError = createAction('[Error] HttpError', props<{ msg: string; error: unknown }>());
const AuthenticationError = createAction('[Error] AuthenticationError', props<{ msg: string; error: unknown }>());
const AuthorizationError = createAction('[Error] AuthorizationError', props<{ msg: string; error: unknown }>());
/**
 * Has no msg of its own, so the log line falls back to error.message, or to an empty text when
 * that is absent.
 */
const NetworkError = createAction('[Error] NetworkError', props<{ error: { message?: string } }>());
const GlobalError = createAction('[Error] GlobalError', props<{ msg: string; stack: string }>());
const ApplicationError = createAction('[Error] ApplicationError', props<{ msg: string; error: unknown }>());
const ClearError = createAction('[Error] ClearError');

export const ErrorActions = {
  GenericError,
  HttpError,
  AuthenticationError,
  AuthorizationError,
  NetworkError,
  GlobalError,
  ApplicationError,
  ClearError,
};
