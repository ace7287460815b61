/*
 * Switches between a loading notice and the shared packages panel on one store flag. The two are
 * exclusive branches, so the panel is destroyed whenever loading starts and built anew afterwards,
 * losing any state it kept itself.
 */
import { Component, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import type { AppState } from '../../store/app.state';
import { PackageSelectors } from '../../store/package/package.selectors';

/** The discover screen: the overlay while the user's packages load, the discover panel otherwise. */
@Component({
  selector: 'app-dashboard',
  standalone: false,
  template: `
    @if (loading$ | async) {
      <app-loading message="Loading Packages..."></app-loading>
    } @else {
      <app-shared-packages></app-shared-packages>
    }
  `,
  styles: [':host { display: block; height: 100%; overflow: auto; }'],
})
export class DashboardComponent {
  private readonly store = inject<Store<AppState>>(Store);
  readonly loading$ = this.store.select(PackageSelectors.getPackagesLoading);
}
