/*
 * Lets the user go from a repository to one of its shared packages, then add that package or open
 * the copy already owned. The selection lives in plain fields, filled by one-time readings of the
 * store whenever a choice is made. Adding a package only dispatches a request; the panel moves on
 * when the store reports the new copy, through the subscription made in ngOnInit.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import { Subscription } from 'rxjs';
import { getFileSizeStr } from '../../core/services/util';
import type { DataRepository, Package, SharedPackage } from '../../models';
import type { AppState } from '../../store/app.state';
import { PackageActions } from '../../store/package/package.actions';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UIActions } from '../../store/ui/ui.actions';

/** The repositories that share packages with the user, one repository's packages, and one package. */
@Component({
  selector: 'app-shared-packages',
  standalone: false,
  templateUrl: './shared-packages.component.html',
  styleUrl: './shared-packages.component.css',
})
export class SharedPackagesComponent implements OnInit, OnDestroy {
  selectedDataRepository: DataRepository | null = null;
  sharedPackages: SharedPackage[] = [];
  selectedSharedPackage: SharedPackage | null = null;
  /**
   * The user's copy of selectedSharedPackage, or null when the store offers none. It has to be
   * looked up again whenever the selected package changes.
   */
  selectedUserPackage: Package | null = null;
  dataRepositories: DataRepository[] = [];

  private readonly store = inject<Store<AppState>>(Store);
  private readonly subscriptions = new Subscription();

  readonly dataRepositories$ = this.store.select(PackageSelectors.getDataRepositories);

  ngOnInit(): void {
    this.store.dispatch(PackageActions.LoadSharedPackages());
    // A store selection emits its present value on subscribing, so a package added earlier and
    // still held in the state is followed as soon as the panel opens. The null check covers the
    // time before one was added.
    this.subscriptions.add(
      this.store.select(PackageSelectors.getLastAssociatedPackage).subscribe((pkg) => {
        if (pkg) this.followAssociatedPackage(pkg);
      }),
    );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /**
   * The list is read once, so packages loaded later appear only after the repository is chosen
   * again. The first package, if there is one, is selected straight away.
   */
  selectDataRepository(repo: DataRepository): void {
    this.selectedDataRepository = repo;
    this.sharedPackages = this.snapshot(PackageSelectors.getSharedPackagesForRepository(repo.dataRepositoryId)) ?? [];
    if (this.sharedPackages.length > 0) this.selectSharedPackage(this.sharedPackages[0]);
  }

  selectSharedPackage(sharedPackage: SharedPackage): void {
    this.selectedSharedPackage = sharedPackage;
    this.selectedUserPackage = this.userCopyOf(sharedPackage);
  }

  /**
   * Does nothing without a selection. The outcome arrives later through getLastAssociatedPackage,
   * which leads to followAssociatedPackage.
   */
  addToMyPackages(): void {
    const selected = this.selectedSharedPackage;
    if (selected) this.store.dispatch(PackageActions.AssociatePackage({ package_id: selected.packageId }));
  }

  openMyPackage(): void {
    const copy = this.selectedUserPackage;
    if (copy) this.store.dispatch(UIActions.NavigateToPackage({ package_id: copy.package_id }));
  }

  goToDataRepositories(): void {
    this.selectedSharedPackage = null;
    this.selectedDataRepository = null;
  }

  upper(name: string | null | undefined): string {
    return (name ?? '').toUpperCase();
  }

  /**
   * The ?? 0 covers a size absent from the data at run time, even though the type promises a
   * number.
   */
  bytesToStr(bytes: number, sizeType = 'Gb'): string {
    return getFileSizeStr(bytes ?? 0, sizeType);
  }

  /** Opens the repository of the package just added, with that package selected. */
  private followAssociatedPackage(pkg: Package): void {
    // Walks from the copy to its source package, then to that package's repository. With packages
    // 10 in repository 1 and 20 and 21 in repository 2, a copy made from 21 leads to repository 2
    // and the list 20, 21.
    const shared = this.snapshot(PackageSelectors.getSharedPackages) ?? [];
    const source = shared.find((candidate) => candidate.packageId === pkg.source_package_id);
    this.dataRepositories = this.snapshot(PackageSelectors.getDataRepositories) ?? [];
    const repo = source
      ? this.dataRepositories.find((candidate) => candidate.dataRepositoryId === source.dataRepositoryId)
      : undefined;
    // The source or its repository may be gone from a list fetched since: stay on the repository list.
    if (!source || !repo) {
      this.goToDataRepositories();
      return;
    }
    // The fields are set directly because selectDataRepository() would select the repository's
    // first package, 20 in that example, instead of the source, 21.
    this.selectedSharedPackage = source;
    this.selectedDataRepository = repo;
    this.sharedPackages = shared.filter((candidate) => candidate.dataRepositoryId === source.dataRepositoryId);
    this.selectedUserPackage = this.userCopyOf(source);
  }

  private userCopyOf(sharedPackage: SharedPackage): Package | null {
    return this.snapshot(PackageSelectors.getPackageBySourceId(sharedPackage.packageId)) ?? null;
  }

  /**
   * Reads the selector's present value without staying subscribed. The result may be undefined, so
   * callers supply their own fallback, an empty list or null.
   */
  private snapshot<T>(selector: (state: AppState) => T): T | undefined {
    return ObservableUtil.getValue(this.store.select(selector));
  }
}
