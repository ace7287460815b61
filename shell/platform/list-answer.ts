/**
 * An answer that is a long list, handed over an entry at a time: the bridge encodes the entries into
 * its message as they come, so the whole list is never held (the walk of 200,000 files).
 */
export class ListAnswer<T = unknown> {
  constructor(readonly entries: AsyncIterable<T> | Iterable<T>) {}
}

/** The answer as one value: a list answer's entries gathered (for channels that take a whole value). */
export async function wholeAnswer(answer: unknown): Promise<unknown> {
  if (!(answer instanceof ListAnswer)) return answer;
  const all: unknown[] = [];
  for await (const entry of (answer as ListAnswer).entries) all.push(entry);
  return all;
}
