/*
 * Feeds the sync one or two scripted downloads per case and notes after each run whether the toast
 * about missing classes appeared. The list of notes is compared with the case's expected list, one
 * entry per run.
 */
import { describe, expect, it } from 'vitest';
import { useScriptedBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent, storeSignIn } from './testing/fixtures';
import { startSyncApp } from './testing/sync-app';

const backend = useScriptedBackend((scripted) => {
  scripted.classesAnswers = [];
});

const NO_CLASSES_TEXT = 'No classes records found.';
const ONE_CLASS = [downloadClass({}, [downloadStudent({ attendance_id: 'N1' })])];

describe('"No classes records found."', () => {
  it.each([
    { label: 'a first run whose download holds no class', first: [], second: null, shown: [true] },
    {
      label: 'a first run (after a first sign-in) that brings classes',
      first: ONE_CLASS,
      second: null,
      shown: [false],
    },
    {
      label: 'a later run whose download no longer holds a class',
      first: ONE_CLASS,
      second: [],
      shown: [false, false],
    },
  ])('$label: shown $shown', async ({ first, second, shown }) => {
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
    storeSignIn(app.kv);
    const seen: boolean[] = [];
    // A null second download means a single run, while an empty array is a second run whose
    // download holds no class.
    for (const download of second === null ? [first] : [first, second]) {
      // Clearing before each run keeps a toast of the first run from being counted for the second.
      app.ui.clear();
      backend.answerClasses(download);
      await app.modules.$classes.load();
      await app.settle();
      seen.push(app.ui.texts('toast').includes(NO_CLASSES_TEXT));
    }
    expect(seen).toEqual(shown);
  });
});
