/*
 * Starts a sign-in from one of two sources: the environment's credentials when the screen opens,
 * or the values the user submits. Both end in the same SignIn action, and the authenticating state
 * that follows decides whether the form or the overlay is drawn. The component keeps no
 * credentials itself.
 */
import { Component, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import type { SigninValue } from 'korvex-kit';
import { AuthActions } from '../../store/auth/auth.actions';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { UIActions } from '../../store/ui/ui.actions';
import { EnvironmentSignIn } from './environment-sign-in';

/** The sign-in screen: the kit's form, or the overlay while a sign-in runs. */
@Component({
  selector: 'app-login',
  standalone: false,
  template: `@if (authenticating$ | async) {
      <app-loading></app-loading>
    } @else {
      <div class="login"><korvex-signin [showTitle]="true" (authenticate)="authenticate($event)"></korvex-signin></div>
    }`,
  styles: `
    /* The error banner stands a fifth of the window down: the fields start below it, so a failed
       sign-in never covers the field the user types in next. */
    .login {
      max-width: 420px;
      margin: max(32px, calc(20vh - 40px)) auto 32px;
      padding: 0 16px;
    }
  `,
})
export class LoginComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly environmentSignIn = inject(EnvironmentSignIn);
  readonly authenticating$ = this.store.select(AuthSelectors.getAuthenticating);

  ngOnInit(): void {
    // Gives credentials at most once per page start, so a screen opened again after a sign-out
    // waits for the user.
    const credentials = this.environmentSignIn.take();
    if (credentials) this.store.dispatch(AuthActions.SignIn(credentials));
  }

  authenticate(request: SigninValue): void {
    // Dismissed before the sign-in starts, so that a prompt raised by the new attempt is not the
    // one removed.
    this.store.dispatch(UIActions.DismissPrompt());
    this.store.dispatch(AuthActions.SignIn({ username: request.username, password: request.password }));
  }
}
