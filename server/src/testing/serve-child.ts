// A service in a child process for tests that kill it: started by `fork` with its options as the
// first argument, it sends its address over IPC and serves until it is killed.
import type { ServerOptions } from '../config.js';
import { startServer } from '../index.js';

const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const server = await startServer(options);
process.send?.({ url: server.url });
