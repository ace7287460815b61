/*
 * Checks that a malformed request is stopped between the handler table and the handler, and that a
 * well-formed one passes unchanged. Each case invokes a channel on the table as a caller would,
 * then compares the payloads that reached the handler with the lines logged.
 */
import { describe, expect, it } from 'vitest';
import { HandlerTable } from '../platform/handler-table.js';
import { CheckedMessaging } from './checked-messaging.js';

/**
 * Handlers are registered through the checking wrapper but invoked on the inner table, so the
 * check under test is the one stored in that table. All channels share one call list.
 */
function checked() {
  const table = new HandlerTable();
  const lines: string[] = [];
  const calls: unknown[] = [];
  const messaging = new CheckedMessaging(table, { info: (line: unknown) => void lines.push(String(line)) });
  for (const channel of ['download:files', 'app:interruptDownloads', 'bridge:walk', 'main:message']) {
    messaging.handle(channel, (payload: unknown) => void calls.push(payload));
  }
  return { table, lines, calls };
}

// The engine registers its two channels on the same checked messaging the shell hands it.
describe('the messaging the services register on', () => {
  it.each([
    ['download:files', null, /\{files: \[\.\.\.\]\}/],
    ['download:files', [{ package_id: 1 }], /\{files: \[\.\.\.\]\}/],
    ['download:files', { files: 'all' }, /\{files: \[\.\.\.\]\}/],
    ['download:files', { files: [{ package_id: 1 }, 'Package_1/a.csv'] }, /file 1 is not a record/],
    ['app:interruptDownloads', true, /value: true or false/],
    ['app:interruptDownloads', { value: 'yes', reason: 'User Clicked' }, /value: true or false/],
    ['app:interruptDownloads', { value: true, reason: { why: 1 } }, /reason must be a text/],
  ])('%s %j is refused before the handler, with one line', async (channel, payload, reason) => {
    const { table, lines, calls } = checked();
    await expect(table.invoke(channel, payload)).rejects.toThrow(reason);
    // Rejecting is not enough: the handler must not have run, and the refusal must be logged
    // exactly once.
    expect(calls).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Refused ${channel}: `))]);
  });

  // Only the outer shape is judged, so a record with a text as its package_id or "../x" as its
  // alias still arrives; the engine judges those values. The last two channels have no payload
  // check, so any value passes.
  it.each([
    ['download:files', { files: [] }],
    ['download:files', { files: [{ package_id: 'not checked here', download_alias: '../x' }] }],
    ['app:interruptDownloads', { value: true, reason: 'User Clicked' }],
    ['bridge:walk', 42],
    ['main:message', { any: 'thing' }],
  ])('%s %j reaches its handler', async (channel, payload) => {
    const { table, lines, calls } = checked();
    await table.invoke(channel, payload);
    expect(calls).toEqual([payload]);
    expect(lines).toEqual([]);
  });
});
