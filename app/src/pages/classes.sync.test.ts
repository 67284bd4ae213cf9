/*
 * Runs the class list's sync against a reference backend, from sign-in to the page rebuild. The
 * class is imported on the server after the sign-in load has settled, so the device first gets it
 * through the tested sync. The run starts on another tab to show that sync switches back to
 * "Upcoming".
 */
import { expect, it } from 'vitest';
import { formatDate } from '../helper';
import { MemoryKeyValueStore } from '../ports/kv-store';
import { startTestApp } from '../testing/harness';
import { useReferenceBackend } from '../testing/use-backend';
import { ClassListScreen } from './classes.logic';
import { classStoreReads } from './classes.store';

const reference = useReferenceBackend(
  { username: 'lee', password: 'pw-5678', salesforceId: 'INS-LIST' },
  { dataDirPrefix: 'orvane-list-', tokenSecret: 'a-test-secret-of-enough-length-111111' },
);

it('"Sync" downloads, reloads "Upcoming" whichever tab was shown, then rebuilds the page', async () => {
  const app = await startTestApp({ kv: new MemoryKeyValueStore(), baseApiUrl: reference.apiUrl });
  await app.modules.$auth.authenticate('lee', 'pw-5678');
  // Polls every 5 ms until no load is running; one still under way could otherwise pick up the
  // class imported below.
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  const today = formatDate(new Date());
  await reference.server.store.importClasses([
    {
      id: 'LIST-1',
      name: 'Yard Day|x',
      company_name: '',
      local_contact_info: '',
      class_status: 'Scheduled',
      training_location: 'Yard',
      instructor_notes: '',
      last_updated: '',
      contact_email: '',
      instructor_id: 'INS-LIST',
      region: 'East',
      start_date: today,
      end_date: today,
      actual_start_time: '07:00:00',
      check_in_status: null,
      check_in_notes: '',
      students: [],
    },
  ]);
  const screen = new ClassListScreen({
    modules: app.modules,
    store: classStoreReads(app.modules),
    ui: app.ui,
    now: () => new Date(),
    onChange: () => {},
  });
  // The imported class is not on the device yet, so this load finds no rows and the tab's empty
  // text shows.
  await screen.load('completed');
  expect(screen.emptyText()).toBe('You have no completed multi-company classes yet.');
  app.ui.clear();
  await screen.sync();
  expect(screen.current_tab).toBe('upcoming');
  expect(screen.classes.map((row) => row.name)).toEqual(['Yard Day']);
  // The refresh is requested by the load's callback, which does not run without rows; a class
  // dated today satisfies "Upcoming".
  expect(app.ui.events.at(-1)).toEqual({ kind: 'refresh' });
});
