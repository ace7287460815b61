/*
 * Checks that answerFragments yields text that parses as one frame, whether its entries run out,
 * fail part-way or are abandoned early. Each test builds a source with counted, takes its head
 * with firstOf, then hands over both the head and the same half-read iterator, so no entry is lost
 * or repeated.
 */
import { describe, expect, it } from 'vitest';
import { answerFragments, PIECE_ENTRIES, type Entries } from './answer-fragments.js';

const entry = (i: number) => ({ path: `/d/f-${i}`, size: i });

/** Entries 0..count-1 as a walk gives them, with what was taken from it and whether it was ended. */
function counted(count: number, failAt = Infinity) {
  const seen = { pulled: 0, ended: false };
  async function* entries() {
    try {
      for (let i = 0; i < count; i++) {
        if (i === failAt) throw new Error('EACCES: permission denied, scandir');
        seen.pulled += 1;
        yield entry(i);
      }
    } finally {
      // Runs on exhaustion, failure and early return alike, but only after a first entry was asked
      // for: a generator that never started skips its finally.
      seen.ended = true;
    }
  }
  return { seen, entries: entries() };
}

/** The first entries as the bridge takes them before it starts the message. */
async function firstOf(entries: Entries): Promise<unknown[]> {
  const first: unknown[] = [];
  // Takes PIECE_ENTRIES + 1 entries, so 1001. It ignores done: a shorter source would pad the head
  // with undefined, which is why the counts here start at 1001.
  while (first.length <= PIECE_ENTRIES) first.push((await entries.next()).value);
  return first;
}

async function text(fragments: AsyncGenerator<Buffer>): Promise<string> {
  const all: Buffer[] = [];
  for await (const fragment of fragments) all.push(fragment);
  return Buffer.concat(all).toString();
}

describe('a long answer in fragments', () => {
  it.each([
    ['just over one piece', PIECE_ENTRIES + 1],
    ['whole pieces', 3 * PIECE_ENTRIES],
    ['a short last piece', 2 * PIECE_ENTRIES + 7],
  ])('reads as the answer frame with the whole list: %s', async (_name, count) => {
    const { entries } = counted(count);
    const list = Array.from({ length: count }, (_, i) => entry(i));
    const sync = list.values();
    for (const source of [entries, sync]) {
      const frame: unknown = JSON.parse(await text(answerFragments(7, await firstOf(source), source)));
      expect(frame).toEqual({ t: 'result', id: 7, value: list });
    }
  });

  it('takes the entries a piece at a time, as its fragments are taken, and ends them when it is ended', async () => {
    const { seen, entries } = counted(50 * PIECE_ENTRIES);
    const fragments = answerFragments(1, await firstOf(entries), entries);
    const taken = seen.pulled;
    for (let n = 0; n < 4; n++) await fragments.next();
    // The opening, the first entries, then two pieces: nothing is read ahead of them.
    expect(seen.pulled).toBe(taken + 2 * PIECE_ENTRIES);
    await fragments.return(undefined);
    expect(seen).toEqual({ pulled: taken + 2 * PIECE_ENTRIES, ended: true });
  });

  it('ends as an error frame, in the same message, when the entries fail part-way', async () => {
    // Fails at entry 2003. The head carried entries 0 to 1000 and the next piece 1001 to 2000;
    // entries 2001 and 2002 are dropped with their unfinished piece.
    const { entries } = counted(5 * PIECE_ENTRIES, 2 * PIECE_ENTRIES + 3);
    const frame = JSON.parse(await text(answerFragments(3, await firstOf(entries), entries))) as Record<
      string,
      unknown
    >;
    expect(frame).toMatchObject({ t: 'error', id: 3, message: 'EACCES: permission denied, scandir' });
  });
});
