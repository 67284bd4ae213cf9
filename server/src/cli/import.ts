import { readFileSync } from 'node:fs';
import { classListFromCsv } from '../imports/class-list-from-csv.js';
import { type ClassListResult, parseClassList } from '../imports/parse-class-list.js';
import { fail, runCommand, storeDescriptionFromEnv, withStore } from './cli-support.js';

const USAGE = `Usage: npm run admin:import -- <file.json | file.csv>
  .json: classes in the download format; .csv: a header row of class.<member> and student.<member>
  columns, then one row per student (see the README, "Importing classes")`;
const MAX_ERRORS_SHOWN = 25;

runCommand(async () => {
  const file = process.argv[2];
  if (!file || file === '--help' || file === '-h') fail(USAGE);
  if ((process.env['CRM'] ?? '').trim().toLowerCase() === 'salesforce') {
    fail(
      "CRM=salesforce: admin:import writes only the embedded CRM (the service's own tables), which a service on Salesforce does not read; nothing was imported. Enter the classes in Salesforce, or run without CRM=salesforce to fill the embedded CRM.",
    );
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(`cannot read ${file}: ${(error as Error).message}`);
  }
  let result: ClassListResult;
  if (file.toLowerCase().endsWith('.csv')) {
    result = classListFromCsv(text);
  } else {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      fail(`${file} is not valid JSON: ${(error as Error).message}`);
    }
    result = parseClassList(document);
  }
  if (!result.ok) {
    const shown = result.errors.slice(0, MAX_ERRORS_SHOWN).map((error) => `  ${error}`);
    const more = result.errors.length - shown.length;
    fail(
      `${file} was not imported; nothing was changed:\n${shown.join('\n')}${more > 0 ? `\n  ... and ${more} more` : ''}`,
    );
  }
  await withStore((store) => store.importClasses(result.classes));
  const students = result.classes.reduce((count, item) => count + item.students.length, 0);
  process.stdout.write(
    `Imported ${result.classes.length} classes with ${students} students into ${storeDescriptionFromEnv()}\n`,
  );
});
