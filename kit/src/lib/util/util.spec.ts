/*
 * Checks the utilities through one table of cases, each run as a test of its own. The cases pin
 * down the edges callers can rely on: missing values, name clashes, nested entries and streams
 * that deliver late.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { FormValueUtil } from './form-value.util';
import { ObjectUtil } from './object.util';
import { ObservableUtil } from './observable.util';
import { PlaceholderUtil } from './placeholder.util';

describe('kit utilities', () => {
  // A row holds the title, the call and the expected result. The call is wrapped in a function so
  // that it runs inside its test, and an exception fails that row alone.
  it.each<[string, () => unknown, unknown]>([
    [
      'resolve fills a placeholder',
      () => PlaceholderUtil.resolve('At least ${min} characters', { min: 8 }),
      'At least 8 characters',
    ],
    ['resolve fills every use of a name', () => PlaceholderUtil.resolve('${a}-${a}', { a: 1 }), '1-1'],
    ['resolve keeps a placeholder without value', () => PlaceholderUtil.resolve('${x} ${y}', { x: 'X' }), 'X ${y}'],
    ['resolve does not scan its result again', () => PlaceholderUtil.resolve('${a}', { a: '${b}', b: 2 }), '${b}'],
    [
      'booleanAsNumber flattens and converts',
      () => FormValueUtil.booleanAsNumber({ a: true, b: { c: false }, d: 'text' }),
      { a: 1, c: 0, d: 'text' },
    ],
    [
      'collapseDateValues keeps the asked field of a date value',
      () => FormValueUtil.collapseDateValues({ start: { timestamp: 1, date: '2024-05-01' }, n: 2 }, 'date'),
      { start: '2024-05-01', n: 2 },
    ],
    ['flatten lets a nested entry replace an earlier one', () => ObjectUtil.flatten({ a: 1, b: { a: 2 } }), { a: 2 }],
    ['getValue reads a state selection at once', () => ObservableUtil.getValue(new BehaviorSubject('bob')), 'bob'],
    [
      'getValue gives nothing for a stream that delivers later',
      () => ObservableUtil.getValue(new Subject<string>()),
      undefined,
    ],
  ])('%s', (_, run, expected) => {
    // `toEqual` compares by content, as the flattening calls return new objects.
    expect(run()).toEqual(expected);
  });
});
