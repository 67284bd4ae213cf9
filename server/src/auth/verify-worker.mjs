// A password verification thread: answers each { id, hash, password } message with
// { id, matches }. Plain JavaScript, so that it runs the same under Node, tsx and the tests.
import { parentPort } from 'node:worker_threads';
import { verifySync } from '@node-rs/argon2';

parentPort?.on('message', ({ id, hash, password }) => {
  let matches = false;
  try {
    matches = verifySync(hash, password);
  } catch {
    // A malformed hash never matches.
  }
  parentPort?.postMessage({ id, matches });
});
