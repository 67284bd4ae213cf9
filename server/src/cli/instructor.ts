import { parseArgs } from 'node:util';
import { SalesforceIdTakenError, UserNameLookAlikeError } from '../store/errors.js';
import { fail, runCommand, storeDescriptionFromEnv, withStore } from './cli-support.js';
import { checkInstructorInput } from './instructor-input.js';
import { readPassword } from './read-password.js';

const USAGE = `Usage: npm run admin:instructor -- --username <name> --salesforce-id <id>
         [--first-name <text>] [--last-name <text>] [--email <address>]
Adds the instructor, or updates the one with that user name, and sets the password.
The password comes from ADMIN_PASSWORD, or is asked for on stdin.`;

runCommand(async () => {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        username: { type: 'string' },
        'salesforce-id': { type: 'string' },
        'first-name': { type: 'string' },
        'last-name': { type: 'string' },
        email: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (values['help']) fail(USAGE);

  const password = process.env['ADMIN_PASSWORD'] ?? (await readPassword('Password for the instructor: '));
  const checked = checkInstructorInput(
    {
      username: values['username'],
      salesforceId: values['salesforce-id'],
      firstName: values['first-name'],
      lastName: values['last-name'],
      email: values['email'],
      password,
    },
    (process.env['CRM'] ?? '').trim().toLowerCase() === 'salesforce',
  );
  if (!checked.ok) fail(`${checked.errors.join('\n')}\n${USAGE}`);

  await withStore(async (store) => {
    try {
      const instructor = await store.upsertInstructor(checked.input);
      process.stdout.write(
        `Instructor ${instructor.username} (${instructor.salesforce_instructor_id}) saved in ${storeDescriptionFromEnv()}\n`,
      );
    } catch (error) {
      if (error instanceof SalesforceIdTakenError || error instanceof UserNameLookAlikeError)
        fail(error.message);
      throw error;
    }
  });
});
