// A password verification thread: answers each { id, hash, password } message with
// { id, matches }. Plain JavaScript, so that it runs the same under Node, tsx and the tests.
import { readlinkSync } from 'node:fs';
import { constants, setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { verifySync } from '@node-rs/argon2';

/**
 * On Linux each thread has a scheduling priority of its own: this one steps below the event
 * loop, so that a queue of sign-ins takes the cores that the requests leave free, and never the
 * event loop's share (the embedded store's writes run on the event loop). Elsewhere, or where
 * /proc/thread-self is missing, the thread keeps the process's priority.
 */
function yieldToEventLoop() {
  try {
    const threadId = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isSafeInteger(threadId) && threadId > 0) {
      setPriority(threadId, constants.priority.PRIORITY_BELOW_NORMAL);
    }
  } catch {
    // Not Linux, or not allowed: the same priority as the rest of the process.
  }
}

yieldToEventLoop();

parentPort?.on('message', ({ id, hash, password }) => {
  let matches = false;
  try {
    matches = verifySync(hash, password);
  } catch {
    // A malformed hash never matches.
  }
  parentPort?.postMessage({ id, matches });
});
