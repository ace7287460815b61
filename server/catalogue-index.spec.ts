/*
 * Checks the catalogue built from the default fixture, then shows that spoiled copies of it are
 * refused. The first two tests read one shared Catalogue. The table of bad cases builds its own
 * from clones, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readCatalogueSpec } from './catalogue.js';
import { Catalogue } from './catalogue-index.js';
import { DEFAULT_CATALOGUE_PATH } from './listen.js';

const spec = readCatalogueSpec(DEFAULT_CATALOGUE_PATH);
const catalogue = new Catalogue(spec);

describe('catalogue', () => {
  it('holds the packages the client paths need', () => {
    const big = catalogue.packages.get(1002)!.files;
    expect(big.count).toBe(200_000);
    const last = big.at(199_999)!;
    expect(last.alias.split('/')).toHaveLength(6);
    // Round trip of the largest index: 1002 * 1,000,000 + 199,999 + 1 is 1002200000, which must
    // split back into package 1002 and index 199,999.
    expect(catalogue.file(last.fileId)).toEqual(last);
    expect(catalogue.packages.get(1003)!.files.totalSize).toBeGreaterThanOrEqual(4 * 2 ** 30);
    const topLevel = catalogue.packages.get(1004)!.files;
    expect(Array.from({ length: topLevel.count }, (_, i) => topLevel.at(i)!.alias).every((a) => !a.includes('/'))).toBe(
      true,
    );
    const statuses = new Set([...catalogue.packages.values()].map((p) => p.spec.status));
    expect(statuses.size).toBe(5);
    expect([...catalogue.packages.values()].some((p) => p.files.count === 0)).toBe(true);
  });

  it('resolves file ids of own and of associated packages only', () => {
    const user = catalogue.users.get('researcher')!;
    const shared = catalogue.shared.get(5001)!;
    const associatedId = catalogue.associatedPackageId(user, shared);
    expect(catalogue.decodeAssociated(associatedId)).toEqual({ user, shared });
    expect(catalogue.file(associatedId * 1_000_000 + 1)?.alias).toBe(shared.files.at(0)!.alias);
    // 5001 is the shared package's own id, which must not resolve; its files are reachable through
    // an associated id.
    expect(catalogue.file(5001 * 1_000_000 + 1)).toBeUndefined();
    // Here the package exists but the index, 998, lies past its last file.
    expect(catalogue.file(1001 * 1_000_000 + 999)).toBeUndefined();
  });

  it.each([
    ['a package listed twice', (s: any) => s.packages.push({ ...s.packages[0] }), /listed twice/],
    ['an unknown owner', (s: any) => (s.packages[0].owner = 'nobody'), /unknown owner/],
    ['a short help-desk token', (s: any) => (s.helpdesk.token = 'abc'), /helpdesk.token/],
    ['an unknown repository', (s: any) => (s.sharedPackages[0].dataRepositoryId = 9), /unknown data repository/],
    [
      'files and generate together',
      (s: any) => (s.packages[0].generate = { count: 1, size: 1 }),
      /either files or generate/,
    ],
  ])('refuses %s with a clear message', (_name, spoil, message) => {
    // Each case changes its argument in place, so without a deep copy one case's damage would
    // reach the next and the shared catalogue.
    const copy = structuredClone(spec);
    spoil(copy);
    expect(() => new Catalogue(copy)).toThrow(message);
  });
});
