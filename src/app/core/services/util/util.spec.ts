/*
 * Pins the texts produced by the size, base64 and elapsed-time helpers, imported through the
 * folder's index so that its re-exports are exercised too. The size and base64 cases are plain
 * tables of input and output. The elapsed-time cases first freeze the clock, because
 * printTimeDelta reads the current time itself.
 */
import { b64Decode, b64Encode, getFileSizeStr, isBase64, printTimeDelta } from './index';

const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;

describe('getFileSizeStr', () => {
  // From Kb to Tb the unit acts as a ceiling, not a fixed choice: 5 GB with 'Mb' stops at
  // 5120.00Mb, but 3 MB with 'Gb' stays 3.00Mb. The unit is settled before rounding, so one byte
  // under a megabyte reads 1024.00Kb.
  it.each<[number, string | undefined, string]>([
    [0, undefined, '0b'],
    [1023, undefined, '1023b'],
    [1023.625, undefined, '1023.625b'],
    [-5, undefined, '-5b'],
    [1024, undefined, '1.00Kb'],
    [1024 + 128, undefined, '1.13Kb'], // exactly 1.125: the half goes away from zero
    [MB - 1, undefined, '1024.00Kb'],
    [MB, undefined, '1.00Mb'],
    [1.5 * GB, undefined, '1.50Gb'],
    [2 * TB, undefined, '2048.00Gb'],
    [2 * TB, 'Tb', '2.00Tb'],
    [1024 * TB, 'Tb', '1024.00Tb'],
    [5 * GB, 'Kb', '5242880.00Kb'],
    [5 * GB, 'Mb', '5120.00Mb'],
    [3 * MB, 'Gb', '3.00Mb'],
    [2 * TB, 'Pb', '2.00Tb'],
    [1024 * TB, 'Pb', '1048576.00Gb'],
    [2 ** 110, undefined, '1208925819614629174706176.00Gb'], // past 1e21: still no exponent
  ])('%d bytes with %s is %s', (bytes, unit, text) => {
    expect(unit === undefined ? getFileSizeStr(bytes) : getFileSizeStr(bytes, unit)).toBe(text);
  });
});

describe('base64 path form', () => {
  // The base64 holds an escaped form of the text, not its raw characters: 'a b' travels as 'a%20b'
  // and '€' as '%u20AC', which keeps the encoder's input in ASCII.
  it.each<[string, string]>([
    ['', ''],
    ['12/data', 'MTIvZGF0YQ=='],
    ['a b', 'YSUyMGI='],
    ['ä', 'JUU0'],
    ['€', 'JXUyMEFD'],
  ])('encodes %j as %j and decodes it back', (text, encoded) => {
    expect(b64Encode(text)).toBe(encoded);
    expect(b64Decode(encoded)).toBe(text);
  });

  // Texts that already look escaped are the risky ones: '%41' must come back as '%41' and not as
  // 'A', so its "%" has to be escaped as well.
  it.each(['12/some folder/ü€/日本', '100%u sure', '%41', 'quotes \' " & <b>', '\u0000\uffff'])(
    'gives back any text it encoded: %j',
    (text) => {
      expect(b64Decode(b64Encode(text))).toBe(text);
    },
  );

  it.each<[string, string]>([
    ['not base64!', 'not base64!'],
    ['abcde', 'abcde'], // one character over: no valid length
    ['ab=c', 'ab=c'], // a misplaced "="
    ['YWJj', 'abc'],
    ['YW Jj', 'abc'], // whitespace is ignored by the forgiving decoding
    ['YQ', 'a'], // missing "=" is accepted when decoding
    ['JTQx', 'A'], // the unescape step applies to what was decoded
    ['JXp6', '%zz'], // a "%" without hexadecimal digits stays
  ])('decodes %j as %j', (text, decoded) => {
    expect(b64Decode(text)).toBe(decoded);
  });

  // This check is stricter than decoding: 'YQ' and 'YW Jj' decode above but are refused here. It
  // judges form alone, so ordinary words such as 'home' pass.
  it.each<[string, boolean]>([
    ['', true],
    ['home', true],
    ['MTIzNA==', true],
    ['1234', true],
    ['YQ', false],
    ['YQ==', true],
    ['YW Jj', false],
    ['package', false],
    ['files', false],
    ['ab=c', false],
  ])('isBase64(%j) is %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });
});

describe('printTimeDelta', () => {
  const now = new Date('2026-03-01T12:00:00.000Z').getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Puts the real clock back so that the frozen one does not reach later tests.
  afterEach(() => vi.useRealTimers());

  // One minute is the switch between the two formats. For 3725500 ms the code takes 1 hour and 2
  // minutes, leaving 5500 ms, which become 550 hundredths and read 05.50.
  it.each<[number, string]>([
    [0, '0 sec'],
    [1500, '1.5 sec'],
    [59999, '59.999 sec'],
    [-250, '-0.25 sec'],
    [60000, '00:01:00.00 HH:MM:SS.SS'],
    [90000, '00:01:30.00 HH:MM:SS.SS'],
    [3600000 + 2 * 60000 + 5500, '01:02:05.50 HH:MM:SS.SS'],
    [3 * 60000 + 59996, '00:03:60.00 HH:MM:SS.SS'],
    [60000 + 1005, '00:01:01.01 HH:MM:SS.SS'], // 1.005 s: the half goes up, in whole milliseconds
    [12 * 3600000, '12:00:00.00 HH:MM:SS.SS'],
    [100 * 3600000, '00:00:00.00 HH:MM:SS.SS'],
    [123 * 3600000 + 7000, '23:00:07.00 HH:MM:SS.SS'],
  ])('%d ms ago reads %s', (elapsed, text) => {
    expect(printTimeDelta(new Date(now - elapsed))).toBe(text);
    expect(printTimeDelta(now - elapsed)).toBe(text);
  });
});
