/** How a caller waiting in a batch queue is answered. */
export interface Answerable<Result> {
  resolve(result: Result): void;
  reject(error: unknown): void;
}

/**
 * The first entries of `queue`, up to `maxBatch`, at most one per key, and the entries left
 * waiting in their order: two entries with one key never share a batch, so the later one is
 * applied after the earlier.
 */
export function takeOnePerKey<Entry>(
  queue: readonly Entry[],
  maxBatch: number,
  keyOf: (entry: Entry) => string,
): { batch: Entry[]; rest: Entry[] } {
  const batch: Entry[] = [];
  const rest: Entry[] = [];
  const keys = new Set<string>();
  for (const entry of queue) {
    const key = keyOf(entry);
    if (batch.length < maxBatch && !keys.has(key)) {
      keys.add(key);
      batch.push(entry);
    } else {
      rest.push(entry);
    }
  }
  return { batch, rest };
}

/** Answers each waiting caller with its batch result: a result, or an error to reject with. */
export function answerEach<Result>(
  batch: readonly Answerable<Result>[],
  results: ReadonlyArray<Result | Error>,
): void {
  batch.forEach((waiting, index) => {
    if (index >= results.length) {
      waiting.reject(new Error('The batch answered fewer entries than it was given'));
      return;
    }
    const result = results[index] as Result | Error;
    if (result instanceof Error) waiting.reject(result);
    else waiting.resolve(result);
  });
}
