import { fail, runCommand, storeDescriptionFromEnv, withStore } from './cli-support.js';

const USAGE = `Usage: npm run admin:instructors -- <command> [username]
  list                     every instructor: user name, Salesforce id, name, e-mail, state
  disable <username>       no sign-in, and the instructor's tokens are refused at once on every instance
  enable <username>        sign-in allowed again (the instructor signs in anew)
  revoke-tokens <username> ends every token of the instructor at once (the password stays)`;

runCommand(async () => {
  const [command, username, ...rest] = process.argv.slice(2);
  if (command === undefined || command === '--help' || command === '-h') fail(USAGE);
  if (command === 'list') {
    if (username !== undefined) fail(`list takes no user name\n${USAGE}`);
    await withStore(async (store) => {
      const instructors = await store.listInstructors();
      if (instructors.length === 0) {
        process.stdout.write(`No instructors in ${storeDescriptionFromEnv()}\n`);
        return;
      }
      for (const instructor of instructors) {
        const name = [instructor.first_name, instructor.last_name].filter((part) => part !== '').join(' ');
        const columns = [
          instructor.username,
          instructor.salesforce_instructor_id,
          name || '-',
          instructor.email || '-',
          instructor.disabled ? 'disabled' : 'enabled',
        ];
        process.stdout.write(`${columns.join('\t')}\n`);
      }
    });
    return;
  }
  const actions: Record<string, { run: 'disable' | 'enable' | 'revoke'; done: string }> = {
    disable: { run: 'disable', done: 'disabled; its tokens are refused from now on' },
    enable: { run: 'enable', done: 'enabled; it signs in with its password' },
    'revoke-tokens': { run: 'revoke', done: 'has no valid token any more; its devices sign in again' },
  };
  const action = actions[command];
  if (!action) fail(`unknown command "${command}"\n${USAGE}`);
  if (!username || rest.length > 0) fail(`${command} takes one user name\n${USAGE}`);
  await withStore(async (store) => {
    const found =
      action.run === 'revoke'
        ? await store.revokeTokens(username)
        : await store.setInstructorDisabled(username, action.run === 'disable');
    if (!found) fail(`there is no instructor "${username}" in ${storeDescriptionFromEnv()}`);
    process.stdout.write(`Instructor ${username} ${action.done}\n`);
  });
});
