/*
 * Drives `RefusalLog` on fake timers, with both logger methods writing to one array, so each test
 * steps through the one-second windows by hand and compares exact lines. The array and the log are
 * rebuilt before each test, so no open window or count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusal-log.js';

let lines: string[];
let refusals: RefusalLog;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  const write = (line: unknown) => void lines.push(String(line));
  refusals = new RefusalLog({ info: write, error: write });
});

afterEach(() => vi.useRealTimers());

describe('refusals of one kind', () => {
  it('are logged once, then counted: one line a second while they go on, none once they stop', () => {
    refusals.refused('Forwarding refused: https://a.example is not a configured service host', 'not configured');
    // The text differs each time but the kind does not, so all 5000 calls land in the window
    // opened above; the last, n = 4999, supplies the quoted host.
    for (let n = 0; n < 5000; n++) {
      refusals.refused(`Forwarding refused: https://h${n}.example is not a configured service host`, 'not configured');
    }
    expect(lines).toEqual(['Forwarding refused: https://a.example is not a configured service host']);

    vi.advanceTimersByTime(1000);
    expect(lines[1]).toBe(
      'Forwarding refused: https://h4999.example is not a configured service host (5000 more times in the last second)',
    );
    // The summary at 1000 ms opened a new window, so this refusal is counted rather than logged at
    // once.
    refusals.refused('Forwarding refused: https://b.example is not a configured service host', 'not configured');
    vi.advanceTimersByTime(1000);
    expect(lines[2]).toMatch(/b\.example .* \(once more in the last second\)$/);
    // Quiet for a second: the next one is logged at once again.
    vi.advanceTimersByTime(3000);
    expect(lines).toHaveLength(3);
    refusals.refused('Forwarding refused: https://c.example is not a configured service host', 'not configured');
    expect(lines).toHaveLength(4);
  });

  it('keep the kinds apart, and a count still held is said at the end', () => {
    // Without a kind argument the line itself is the kind, so these two texts get separate
    // windows.
    refusals.refused('Bridge connection refused: wrong token');
    refusals.refused('Bridge connection refused: foreign Origin');
    refusals.refused('Bridge connection refused: wrong token');
    expect(lines).toEqual(['Bridge connection refused: wrong token', 'Bridge connection refused: foreign Origin']);
    refusals.flush();
    expect(lines[2]).toBe('Bridge connection refused: wrong token (once more in the last second)');
    // Had `flush` left the timers running, the held count would be said a second time here.
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(3);
  });
});
