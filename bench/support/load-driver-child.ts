// One driver process of `driveLoad` with `processes` > 1: runs its share of the load and answers
// what it measured over IPC.
import { type ChildWork, runRounds } from './server-load-driver.js';

process.once('message', async (message) => {
  const { rounds } = message as ChildWork;
  process.send?.(await runRounds(rounds.options, rounds.offset, rounds.stride));
});
