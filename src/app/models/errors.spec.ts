/*
 * Throws and builds the failure classes to check that instanceof tells a cancelled load from other
 * failures, and that the cancel carries its package.
 */
import { describe, expect, it } from 'vitest';
import { CancelPackageFilesLoadError, DMError } from './errors.js';
import type { Package } from './package.js';

describe('failure types', () => {
  // The cast allows a partial record; the test only needs its identity.
  const pkg = { package_id: 42, description: 'Sample' } as Package;

  it('a cancelled file-list load is caught as a failure in general and keeps its package', () => {
    let caught: unknown;
    try {
      throw new CancelPackageFilesLoadError(pkg);
    } catch (e) {
      caught = e;
    }
    // Error here is the global class, since the models' own Error interface is not imported.
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toBeInstanceOf(DMError);
    expect(caught).toBeInstanceOf(CancelPackageFilesLoadError);
    expect((caught as CancelPackageFilesLoadError).message).toBe('');
    expect((caught as CancelPackageFilesLoadError).pkg).toBe(pkg);
  });

  it('a plain failure is not taken for a cancel', () => {
    expect(new Error('x')).not.toBeInstanceOf(CancelPackageFilesLoadError);
    // The base class must not pass for its subclass, or any program failure would look like a
    // cancel.
    expect(new DMError()).not.toBeInstanceOf(CancelPackageFilesLoadError);
  });
});
