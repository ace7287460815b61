/*
 * Drives the shared packages panel against a store filled with chosen lists. render() dispatches
 * the success actions before it creates the host, so the panel's first reading of the store
 * already finds the data. The tests then click or call the panel's own methods, and check its
 * selection fields, the page text and the recorded actions.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { Package, SharedPackage } from '../../models';
import { type Frame, setUpFrame } from '../../shared/testing/frame-testing';
import { aPackage, aSharedPackage } from '../../shared/testing/records';
import { PackageActions } from '../../store/package/package.actions';
import { DmModule } from '../dm.module';
import { SharedPackagesComponent } from './shared-packages.component';

@Component({ imports: [DmModule], template: '<app-shared-packages></app-shared-packages>' })
class HostComponent {}

const shared = aSharedPackage;

/**
 * source_package_id ties the user's copy to the shared package it was made from. The file count of
 * 2 makes the copy count as available; a test passes 0 through extra to get one that does not.
 */
function mine(package_id: number, source_package_id: number, extra: Partial<Package> = {}): Package {
  return aPackage(package_id, { description: `Copy ${package_id}`, source_package_id, file_count: 2, ...extra });
}

describe('SharedPackagesComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  const panel = (): SharedPackagesComponent =>
    fixture.debugElement.children[0].componentInstance as SharedPackagesComponent;
  // Runs of white space become one blank, so an expected phrase matches even when the template
  // breaks it over several lines.
  const text = (): string => (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');

  async function render(list: SharedPackage[], own: Package[] = []): Promise<void> {
    frame = await setUpFrame({ imports: [HostComponent] });
    frame.store.dispatch(PackageActions.LoadSharedPackagesSuccess({ packages: list }));
    frame.store.dispatch(PackageActions.LoadPackagesSuccess({ packages: own }));
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  }

  // The same name is expected in two forms: upper case in the repository list, and as written once
  // the repository is open. With no copies in the store, selectedUserPackage must be null.
  it('lists repositories in upper case; a choice shows its first package with the add button', async () => {
    await render([shared(10, 1, { dataRepositoryName: 'Mixed Case' }), shared(11, 1), shared(20, 2)]);
    expect(frame.dispatched.map((a) => a.type)).toContain('[Packages] LoadSharedPackages');
    expect(text()).toContain('MIXED CASE');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.repository')!.click();
    fixture.detectChanges();
    expect(text()).toContain('Mixed Case');
    expect(panel().selectedSharedPackage?.packageId).toBe(10);
    expect(text()).toContain('TOTAL SIZE: 1.50Kb');
    expect(text()).toContain('NUMBER OF FILES: 1,234');
    expect(text()).toContain('CREATED: Mar 5, 2024');
    expect(panel().selectedUserPackage).toBeNull();
  });

  // Both shared packages have a copy, but copy 502 has no files, so choosing package 11 yields
  // null. Opening must navigate to the copy's id, 501, and not to the shared package's id, 10.
  it('offers the open button only for an available copy', async () => {
    await render([shared(10, 1), shared(11, 1)], [mine(501, 10), mine(502, 11, { file_count: 0 })]);
    panel().selectDataRepository({ dataRepositoryId: 1, dataRepositoryName: 'Repo 1', dataRepositoryDesc: '' });
    expect(panel().selectedUserPackage?.package_id).toBe(501);
    panel().selectSharedPackage(shared(11, 1));
    expect(panel().selectedUserPackage).toBeNull();
    panel().selectSharedPackage(shared(10, 1));
    panel().openMyPackage();
    expect(frame.dispatched.at(-1)).toEqual({ type: '[UI] NavigateToPackage', package_id: 501 });
  });

  // Copy 600 comes from package 21, so repository 2 opens with 21 selected, although 20 comes
  // first in its list. The user's own list began empty, so finding 600 also shows that the success
  // action stores the new copy. Copy 601 names source 999, which is in no list, and the panel
  // returns to the repositories.
  it('follows the last added package to its repository, and stays on the list when its source is gone', async () => {
    await render([shared(10, 1), shared(20, 2), shared(21, 2)]);
    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(600, 21) }));
    fixture.detectChanges();
    expect(panel().selectedDataRepository?.dataRepositoryId).toBe(2);
    expect(panel().selectedSharedPackage?.packageId).toBe(21);
    expect(panel().sharedPackages.map((p) => p.packageId)).toEqual([20, 21]);
    expect(panel().selectedUserPackage?.package_id).toBe(600);

    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(601, 999) }));
    fixture.detectChanges();
    expect(panel().selectedDataRepository).toBeNull();
    expect(panel().selectedSharedPackage).toBeNull();
    expect(text()).toContain('REPO 1');
  });
});
