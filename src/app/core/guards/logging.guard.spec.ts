import { b64Encode } from '../services/util';
import { navigationText } from './logging.guard';

describe('navigationText', () => {
  it.each<[string[], string]>([
    [['home'], 'home'],
    [['1234'], '1234'], // one segment stays as it is, base64 or not
    [[], ''],
    [['12', 'package'], '12/package'],
    [['1234', 'package'], `${atob('1234')}/package`],
    [['package', '12', 'files', b64Encode('12/ü'), 'package'], 'package/12/files/12/ü/package'],
    [['associate-package', '7'], 'associate-package/7'],
    [['files', 'abc', 'home'], `files/abc/${atob('home')}`], // "home" is canonical base64 too
    [['a%zz', 'YQ'], 'a%zz/YQ'], // not canonical: unchanged
  ])('%j reads %j', (segments, text) => {
    expect(navigationText(segments)).toBe(text);
  });
});
