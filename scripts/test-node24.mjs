// `npm run test:node24`: the unit and integration tests again under Node 24, where the machine's Node is
// another version. The tests' own Node processes (servers, admin commands) run on Node 24 as well.
import { ensureNode24 } from './node24.mjs';
import { at, run } from './setup.mjs';

const { node, env } = ensureNode24();
run(node, [at('node_modules', 'vitest', 'vitest.mjs'), 'run'], { env });
