/*
 * Checks how route text becomes a package id or a folder with its crumbs.
 */
import { describe, expect, it } from 'vitest';
import { b64Encode } from '../../core/services/util';
import { readFolderRoute, readPackageId } from './route-readers';

describe('route reading helpers', () => {
  it.each([
    ['12', 12],
    ['0', undefined],
    ['-3', undefined],
    ['12abc', undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
  ])('package id %j', (text, id) => {
    expect(readPackageId(text)).toBe(id);
  });

  it.each([
    [b64Encode('12/data/sub'), 'data/sub/', ['data', 'sub']],
    [b64Encode('12'), '/', []],
    ['not*base64', '/', []],
  ])('folder route %j', (segment, folder, crumbs) => {
    // For a decoded "12" nothing remains after the package component is dropped, so the empty join
    // becomes the folder "/".
    expect(readFolderRoute(segment)).toEqual({ folder, pathSplits: crumbs });
  });
});
