// One process of a `GetDrivers` pool: runs each GET load it is sent and answers what it measured,
// until the pool disconnects.
import { type GetLoadOptions, runGets } from './server-load-driver.js';

process.on('message', async (message) => {
  process.send?.(await runGets(message as GetLoadOptions));
});
process.send?.('ready');
