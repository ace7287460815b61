/*
 * Pins which start arguments name a package, keeping undefined (no package named) apart from 0
 * (named, but with no usable id).
 */
import { initialPackageIdFrom } from './deep-link';

describe('initialPackageIdFrom', () => {
  const exe = '/opt/korvex/korvex-dm';
  // '4/2' gives 42 because the "/" is dropped before parsing, and '0x1A' gives 26 because parseInt
  // is called without a radix. The first argument with the scheme decides, even if a later one is
  // well formed.
  it.each([
    [[exe], undefined],
    [[exe, '--c=dm.test'], undefined],
    [[exe, 'korvex-dm://package_id=42'], 42],
    [[exe, 'korvex-dm://package_id=42/'], 42],
    [[exe, 'korvex-dm://package_id=4/2'], 42],
    [[exe, 'korvex-dm://package_id=abc'], 0],
    [[exe, 'korvex-dm://package_id='], 0],
    [[exe, 'korvex-dm://package_id=5x'], 5],
    [[exe, 'korvex-dm://package_id=0x1A'], 26],
    [[exe, 'korvex-dm://package_id=-7'], 0],
    [[exe, 'korvex-dm://package_id=99999999999999999999'], 0],
    [[exe, 'korvex-dm:package_id=5'], undefined],
    [[exe, 'korvex-dm://package_id=5&x=1'], undefined],
    [[exe, 'korvex-dm://other=5'], undefined],
    [[exe, 'Korvex-dm://package_id=5'], undefined],
    [[exe, 'korvex-dm://package_id=8', 'korvex-dm://package_id=9'], 8],
    [[exe, 'korvex-dm://nothing', 'korvex-dm://package_id=9'], undefined],
  ])('%j gives %s', (args, expected) => expect(initialPackageIdFrom(args)).toBe(expected));
});
