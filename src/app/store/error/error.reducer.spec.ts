/*
 * Runs lists of error actions through the reducer and reads the outcome back through the
 * selectors, with no store involved. Each table row gives the actions in order and the message,
 * stack and history expected after the last one. A separate case overfills the history to show
 * which end is cut.
 */
import type { Action } from '@ngrx/store';
import type { AppState } from '../app.state';
import { ErrorActions } from './error.actions';
import { ERROR_HISTORY_LIMIT, errorInitialState, errorReducer } from './error.reducer';
import { ErrorSelectors } from './error.selectors';

const failure = { message: 'socket closed' };

describe('error reducer and selectors', () => {
  it.each<[string, Action[], { msg: string; stack: string; history: string[] }]>([
    ['nothing recorded', [], { msg: '', stack: '', history: [] }],
    [
      'an http error',
      [ErrorActions.HttpError({ msg: 'boom', error: failure })],
      { msg: 'boom', stack: '', history: ['boom'] },
    ],
    [
      "a network error takes its failure's message",
      [ErrorActions.NetworkError({ error: failure })],
      { msg: 'socket closed', stack: '', history: ['socket closed'] },
    ],
    [
      'a global error keeps its stack',
      [ErrorActions.GlobalError({ msg: 'g', stack: 'at x' })],
      { msg: 'g', stack: 'at x', history: ['g'] },
    ],
    [
      'the next other error leaves the stack empty',
      [
        ErrorActions.GlobalError({ msg: 'g', stack: 'at x' }),
        ErrorActions.ApplicationError({ msg: 'a', error: failure }),
      ],
      { msg: 'a', stack: '', history: ['a', 'g'] },
    ],
    [
      'the same failure twice gives two entries, newest first',
      [
        ErrorActions.GenericError({ msg: 'one', error: failure }),
        ErrorActions.AuthorizationError({ msg: 'two', error: failure }),
      ],
      { msg: 'two', stack: '', history: ['two', 'one'] },
    ],
    [
      'a clear drops the current error and keeps the history',
      [ErrorActions.AuthenticationError({ msg: 'x', error: failure }), ErrorActions.ClearError()],
      { msg: '', stack: '', history: ['x'] },
    ],
  ])('%s', (_name, actions, expected) => {
    // With no actions `reduce` returns `errorInitialState` itself, which is what the first row
    // checks.
    const error = actions.reduce(errorReducer, errorInitialState);
    // The selectors used here read nothing but the `error` slice, so a root state with that one
    // key is enough.
    const root = { error } as AppState;
    expect({
      msg: ErrorSelectors.getErrorMessage(root),
      stack: error.stack,
      history: ErrorSelectors.getErrorHistory(root).map((entry) => entry.msg),
    }).toEqual(expected);
    // The time comes from the clock, so only its en-US shape is checked. After a clear, or with
    // nothing recorded, there is no current entry to check.
    if (error.current) expect(error.current.timestamp).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  });

  it(`keeps the newest ${ERROR_HISTORY_LIMIT} entries`, () => {
    let state = errorInitialState;
    // With a limit of 100 this records e0 to e119. The newest, e119, stands at index 0, and e0 to
    // e19 have dropped out, so e20 is last.
    for (let i = 0; i < ERROR_HISTORY_LIMIT + 20; i++)
      state = errorReducer(state, ErrorActions.HttpError({ msg: `e${i}`, error: null }));
    expect(state.history).toHaveLength(ERROR_HISTORY_LIMIT);
    expect(state.history[0].msg).toBe(`e${ERROR_HISTORY_LIMIT + 19}`);
    expect(state.history.at(-1)?.msg).toBe('e20');
  });
});
