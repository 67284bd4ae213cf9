import { createHash, webcrypto } from 'node:crypto';

/** Tags of bodies that are kept and answered again (the same Buffer), so that each is hashed once. */
const tagsOfBodies = new WeakMap<Buffer, string>();

/**
 * A weak entity tag of a JSON body, from its content: the same bytes give the same tag in every
 * instance and for every instructor, and any change gives another. Weak, because the answer is
 * sent in several content encodings.
 */
export function entityTag(body: Buffer): string {
  let tag = tagsOfBodies.get(body);
  if (tag === undefined) {
    tag = tagOfDigest(createHash('sha256').update(body).digest());
    tagsOfBodies.set(body, tag);
  }
  return tag;
}

/**
 * The same tag, worked out on the thread pool: a download is about a megabyte, and hashing it on
 * the event loop would hold every other request for that long.
 */
export async function entityTagOffThread(body: Buffer): Promise<string> {
  const known = tagsOfBodies.get(body);
  if (known !== undefined) return known;
  const tag = tagOfDigest(Buffer.from(await webcrypto.subtle.digest('SHA-256', body)));
  tagsOfBodies.set(body, tag);
  return tag;
}

function tagOfDigest(digest: Buffer): string {
  return `W/"${digest.toString('base64url').slice(0, 32)}"`;
}

/** Whether an `If-None-Match` header names the tag (weak comparison, as for a GET). */
export function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (text: string) => text.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === wanted);
}
