/*
 * Exercises the screen that adds a shared package, from route parameter to store actions and back.
 * Each case renders the screen in a host with a controllable route and a store already holding two
 * shared packages, then plays the archive's answer by dispatching the success action by hand.
 * Assertions look at the recorded actions, the rendered text and the screen's fields.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import type { Package } from '../../models';
import { type Frame, setUpFrame } from '../../shared/testing/frame-testing';
import { aPackage, aSharedPackage } from '../../shared/testing/records';
import { PackageActions } from '../../store/package/package.actions';
import { DmModule } from '../dm.module';
import { AssociatePackageComponent, routePackageId } from './associate-package.component';

/**
 * The screen is not standalone, so the host reaches it by its selector through the module that
 * exports it.
 */
@Component({ imports: [DmModule], template: '<app-associate-package></app-associate-package>' })
class HostComponent {}

/**
 * Builds a copy in the user's own list; `source_package_id` is what ties it to the shared package
 * being watched.
 */
function mine(package_id: number, source_package_id: number): Package {
  return aPackage(package_id, { description: `Copy ${package_id}`, source_package_id, file_count: 2 });
}

const sharedList = [10, 20].map((packageId) => aSharedPackage(packageId, 1, { fileSize: 2048 }));

describe('routePackageId', () => {
  // Trailing text is ignored, so "12abc" gives 12, while twenty nines exceed the safe integer
  // range and give null.
  it.each([
    ['12', 12],
    ['12abc', 12],
    ['+7', 7],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    [null, null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (param, id) => expect(routePackageId(param)).toBe(id));
});

describe('AssociatePackageComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  let params: BehaviorSubject<ParamMap>;
  // Looked up on each call, because the fixture exists only after `render` has run.
  const screen = (): AssociatePackageComponent =>
    fixture.debugElement.children[0].componentInstance as AssociatePackageComponent;

  async function render(packageId: string): Promise<void> {
    // A BehaviorSubject hands the first id to the screen when it subscribes and lets a test switch
    // to another id later.
    params = new BehaviorSubject(convertToParamMap({ package_id: packageId }));
    frame = await setUpFrame({
      imports: [HostComponent],
      providers: [{ provide: ActivatedRoute, useValue: { paramMap: params } }],
    });
    // The list must be in the store before the screen is created: the screen reads it once, when
    // the id arrives.
    frame.store.dispatch(PackageActions.LoadSharedPackagesSuccess({ packages: sharedList }));
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  }

  it('asks to associate, then offers the copy once the package slice takes it in', async () => {
    await render('10');
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Shared 10 (10)');
    el.querySelector<HTMLButtonElement>('button.primary')!.click();
    // Only the last two actions matter; the list dispatched during set-up comes before them.
    expect(frame.dispatched.slice(-2)).toEqual([
      { type: '[UI] SetInitialPackageId', package_id: -1 },
      { type: '[Packages] AssociatePackage', package_id: 10 },
    ]);
    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(700, 10) }));
    fixture.detectChanges();
    expect(el.textContent).toContain('Package 700 - Copy 700 is ready.');
  });

  it('a new id ends the earlier watch and forgets its copy', async () => {
    await render('10');
    params.next(convertToParamMap({ package_id: '20' }));
    // This copy stems from package 10, but the screen now watches 20, so it must change nothing.
    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(700, 10) }));
    fixture.detectChanges();
    expect(screen().packageIsReady).toBe(false);
    expect(screen().readyPackage).toBeNull();
    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(800, 20) }));
    expect(screen().readyPackage?.package_id).toBe(800);
  });

  it.each(['0', '-5', 'x'])('a parameter of %j starts no watch and shows nothing', async (param) => {
    await render(param);
    // The copy's source id is 0, so a watch wrongly started for "0" would pick it up and fail the
    // test.
    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(700, 0) }));
    fixture.detectChanges();
    expect(screen().package_id).toBeNull();
    expect(screen().packageIsReady).toBe(false);
    expect((fixture.nativeElement as HTMLElement).querySelector('.associate')).toBeNull();
  });

  it('opening the copy sets it as the initial package, reloads the list and goes home', async () => {
    await render('10');
    // Without a ready copy the call returns before it dispatches anything.
    screen().selectPackage();
    expect(frame.dispatched.filter((a) => a.type === '[Packages] ReloadPackages')).toHaveLength(0);
    frame.store.dispatch(PackageActions.AssociatePackageSuccess({ newPackage: mine(700, 10) }));
    screen().selectPackage();
    expect(frame.dispatched.slice(-2)).toEqual([
      { type: '[UI] SetInitialPackageId', package_id: 700 },
      { type: '[Packages] ReloadPackages' },
    ]);
  });
});
