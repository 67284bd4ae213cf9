import { parseArgs } from 'node:util';
import { fail, runCommand, withStore } from './cli-support.js';

const SHOWN_CHARS = 500;
const USAGE = `Usage: npm run admin:error-reports -- [--last <n>] [--full]
Shows the latest error reports (default 10), newest last, each with its instructor and time.
A report's text is cut after ${SHOWN_CHARS} characters unless --full is given.`;

runCommand(async () => {
  let values: { last?: string; full?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: { last: { type: 'string' }, full: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) fail(USAGE);
  const last = values.last === undefined ? 10 : Number(values.last);
  if (!Number.isSafeInteger(last) || last < 1)
    fail(`--last must be a whole number above 0, got "${values.last}"`);
  await withStore(async (store) => {
    const reports = (await store.listErrorReports()).slice(-last);
    if (reports.length === 0) {
      process.stdout.write('No error reports\n');
      return;
    }
    for (const report of reports) {
      const text =
        values.full || report.data.length <= SHOWN_CHARS
          ? report.data
          : `${report.data.slice(0, SHOWN_CHARS)}... (${report.data.length} characters; --full shows all)`;
      process.stdout.write(
        `--- report ${report.id}, ${report.received_at}, instructor ${report.salesforce_instructor_id}\n${text}\n`,
      );
    }
  });
});
