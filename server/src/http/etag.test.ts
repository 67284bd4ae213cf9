/*
 * Checks that the event-loop and thread-pool hashes give one tag for equal bytes and different
 * tags for different ones.
 */
import { describe, expect, it } from 'vitest';
import { entityTag, entityTagOffThread, matchesIfNoneMatch } from './etag.js';

describe('entity tags', () => {
  it.each([
    ['an empty body', ''],
    ['a small body', '{"data":{"classes":[]}}'],
    ['a large body', `{"data":"${'é'.repeat(600_000)}"}`],
  ])('of %s are the same on the thread pool as on the event loop', async (_name, text) => {
    const offThread = await entityTagOffThread(Buffer.from(text));
    // A second Buffer of the same text: tags are remembered per Buffer object, so sharing one
    // would skip this hash.
    expect(offThread).toBe(entityTag(Buffer.from(text)));
    expect(matchesIfNoneMatch(offThread, entityTag(Buffer.from(text)))).toBe(true);
  });

  it('differ for bodies that differ in one byte', async () => {
    expect(await entityTagOffThread(Buffer.from('{"a":1}'))).not.toBe(entityTag(Buffer.from('{"a":2}')));
  });
});
