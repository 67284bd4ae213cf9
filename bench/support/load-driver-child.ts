// One driver process of `driveLoad` or `driveGets` with `processes` > 1: runs its share of the
// load and answers what it measured over IPC.
import { type ChildWork, runGets, runRounds } from './server-load-driver.js';

process.once('message', async (message) => {
  const work = message as ChildWork;
  const raw =
    'rounds' in work
      ? await runRounds(work.rounds.options, work.rounds.offset, work.rounds.stride)
      : await runGets(work.gets);
  process.send?.(raw);
});
