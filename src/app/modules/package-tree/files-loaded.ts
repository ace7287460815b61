import { Injectable } from '@angular/core';
import type { Package } from '../../models';

/**
 * How many files the last file-list load of a package returned, kept beside the store's record
 * (records in the store are frozen). A record the package slice replaces starts without a value.
 */
@Injectable({ providedIn: 'root' })
export class PackageFilesLoaded {
  private readonly counts = new WeakMap<Package, number>();

  get(pkg: Package): number | undefined {
    return this.counts.get(pkg);
  }

  set(pkg: Package, count: number): void {
    this.counts.set(pkg, count);
  }
}
