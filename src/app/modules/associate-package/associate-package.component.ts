/*
 * Lets the user add a shared package to their own and open the resulting copy. The route's id
 * selects the shared package from the store and starts a watch for a package whose source is that
 * id. `associatePackage` only dispatches the request; the answer comes back through the store,
 * where the watch sees the copy and marks it ready. `selectPackage` then does its work only once
 * that has happened.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import { Subscription } from 'rxjs';
import { getFileSizeStr } from '../../core/services/util';
import type { Package, SharedPackage } from '../../models';
import type { AppState } from '../../store/app.state';
import { PackageActions } from '../../store/package/package.actions';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UIActions } from '../../store/ui/ui.actions';

/** The shared package the screen shows, in the fields its header reads. */
export type SharedPackageView = Pick<Package, 'description' | 'package_id' | 'status' | 'total_package_size'> & {
  /**
   * Set only on the screen's own view after the user asks for the copy; `viewOf` leaves it out.
   */
  associationRequested?: boolean;
};

/** A route's package id: the leading whole number, and only a positive one. */
export function routePackageId(param: string | null | undefined): number | null {
  // A missing parameter becomes an empty string, which parses to NaN.
  const id = Number.parseInt(param ?? '', 10);
  // The safe integer test rejects NaN as well as ids too large to be held exactly.
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * A shared record carries no status, so the view gets an empty one.
 */
function viewOf(shared: SharedPackage): SharedPackageView {
  return {
    description: shared.packageDescription,
    package_id: shared.packageId,
    status: '',
    total_package_size: shared.fileSize,
  };
}

/** One shared package, named by the route, that the user may add to their own packages. */
@Component({
  selector: 'app-associate-package',
  standalone: false,
  templateUrl: './associate-package.component.html',
  styleUrl: './associate-package.component.css',
})
export class AssociatePackageComponent implements OnInit, OnDestroy {
  package_id: number | null = null;
  sharedPackages: SharedPackageView[] | null = null;
  sharedPackage: SharedPackageView | null = null;
  readyPackage: Package | null = null;
  packageIsReady = false;

  private readonly store = inject<Store<AppState>>(Store);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly subscriptions = new Subscription();
  /**
   * Kept apart from `subscriptions` because it is replaced with every new id, while the route
   * subscription lasts as long as the screen.
   */
  private watch: Subscription | undefined;

  readonly packagesLoading$ = this.store.select(PackageSelectors.getPackagesLoading);

  ngOnInit(): void {
    // The router can reuse this component when only the parameter changes, so the id is followed
    // rather than read once.
    this.subscriptions.add(this.route.paramMap.subscribe((params) => this.onPackageId(params.get('package_id'))));
  }

  ngOnDestroy(): void {
    this.watch?.unsubscribe();
    this.subscriptions.unsubscribe();
  }

  associatePackage(): void {
    const shared = this.sharedPackage;
    if (!shared) return;
    // Replaces any initial package id set earlier before the request goes out; the real id is set
    // in `selectPackage`.
    this.store.dispatch(UIActions.SetInitialPackageId({ package_id: -1 }));
    this.store.dispatch(PackageActions.AssociatePackage({ package_id: shared.package_id }));
    // The store's records stay as they are: the request is remembered on the screen's own copy.
    this.sharedPackage = { ...shared, associationRequested: true };
  }

  selectPackage(): void {
    const ready = this.readyPackage;
    if (!ready) return;
    this.store.dispatch(UIActions.SetInitialPackageId({ package_id: ready.package_id }));
    this.store.dispatch(PackageActions.ReloadPackages());
    void this.router.navigate(['/home']);
  }

  getFileSizeStr(val: number): string {
    return getFileSizeStr(val ?? 0);
  }

  private onPackageId(param: string | null): void {
    // A new id ends the earlier id's watch, so it cannot open another package's copy.
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.readyPackage = null;
    this.packageIsReady = false;
    this.sharedPackage = null;
    this.package_id = routePackageId(param);
    const id = this.package_id;
    // The reset above has already run, so an unusable id leaves no package shown and no watch
    // running.
    if (id === null) return;
    // A one-time reading, with a nullish value taken as an empty list. An id that is not in the
    // list leaves `sharedPackage` null, yet the watch below still starts.
    const shared = ObservableUtil.getValue(this.store.select(PackageSelectors.getSharedPackages)) ?? [];
    this.sharedPackages = shared.map(viewOf);
    this.sharedPackage = this.sharedPackages.find((candidate) => candidate.package_id === id) ?? null;
    // The store emits its current value on subscribing, so a copy the user already owns makes the
    // screen ready at once.
    this.watch = this.store.select(PackageSelectors.getPackageWithSourceId(id)).subscribe((copy) => {
      // An emission without a copy is skipped and does not undo an earlier ready state.
      if (!copy) return;
      this.readyPackage = copy;
      this.packageIsReady = true;
    });
  }
}
