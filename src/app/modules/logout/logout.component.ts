/*
 * Dispatches SignOut as soon as the component is initialised, so navigating to it is enough and
 * the template stays empty.
 */
import { Component, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { AuthActions } from '../../store/auth/auth.actions';

/** Shows nothing: opening it signs out. */
@Component({ selector: 'app-logout', standalone: false, template: '' })
export class LogoutComponent implements OnInit {
  private readonly store = inject(Store);

  ngOnInit(): void {
    this.store.dispatch(AuthActions.SignOut());
  }
}
