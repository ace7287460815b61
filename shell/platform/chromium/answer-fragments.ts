import { messageOf } from '../../../src/app/models/failure-message.js';

/**
 * A list answer longer than this leaves as one message in pieces of this many entries, each encoded
 * as its entries come: the walk of a 200,000-file package is never held as one list or one text.
 */
export const PIECE_ENTRIES = 1000;

/** Entries as they come: a list's, or a walk's as it goes. */
export type Entries = AsyncIterator<unknown> | Iterator<unknown>;

/**
 * The text of one answer frame, `{"id":…,"value":[…],"t":"result"}`, in fragments: `first` (the
 * entries already taken), then the rest of `entries`, a piece at a time, each taken from `entries`
 * only when the fragment before it has been taken. The frame's kind comes last, so entries that fail
 * part-way end the message as an error frame with their failure, never as a cut-off text. Ended early,
 * it ends `entries` too (a walk closes the folders it holds open).
 */
export async function* answerFragments(id: number, first: unknown[], entries: Entries): AsyncGenerator<Buffer> {
  let exhausted = false;
  try {
    yield Buffer.from(`{"id":${JSON.stringify(id)},"value":[`);
    let piece = first;
    let sent = 0;
    while (!exhausted) {
      while (piece.length < PIECE_ENTRIES) {
        let next: IteratorResult<unknown>;
        try {
          next = await entries.next();
        } catch (error) {
          exhausted = true;
          throw error;
        }
        if (next.done) {
          exhausted = true;
          break;
        }
        piece.push(next.value);
      }
      if (piece.length === 0) break;
      const text = JSON.stringify(piece).slice(1, -1);
      piece = [];
      yield Buffer.from(sent > 0 ? `,${text}` : text);
      sent += 1;
    }
  } catch (error) {
    yield Buffer.from(`],"t":"error","message":${JSON.stringify(messageOf(error))}}`);
    return;
  } finally {
    if (!exhausted) await entries.return?.();
  }
  yield Buffer.from('],"t":"result"}');
}
