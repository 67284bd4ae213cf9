import { saveDemoSignIn } from '../demo/demo-sign-in-file.js';
import { dataDirFromEnv, runCommand, storeDescriptionFromEnv, withStore } from './cli-support.js';

/** Wipes the data folder's records and seeds the demo organisation afresh. */
runCommand(async () => {
  await withStore(async (store) => {
    await store.wipe();
    const { demo } = await store.seedDemo({
      ...(process.env['DEMO_PASSWORD'] ? { password: process.env['DEMO_PASSWORD'] } : {}),
    });
    saveDemoSignIn(dataDirFromEnv(), demo);
    process.stdout.write(
      `Demo data reset in ${storeDescriptionFromEnv()}\nDemo sign-in: username ${demo.username}  password ${demo.password}\n`,
    );
  });
});
