/*
 * Runs the attendance screen against a test database and checks which field groups get recorded as
 * changed on the device, and how a clash with the office's values is shown and settled.
 * `screenFor` builds the screen with silent views, apart from the office view, whose sheets are
 * collected for inspection. The first suite drives one long sequence in which later expectations
 * build on earlier writes. The second plants a clash directly in `sync_local_changes`, then opens
 * it or settles it through `screen.office`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttendanceScreenFlows } from '../report/attendance-host';
import type { TestApp } from '../testing/harness';
import { classStoreReads } from './classes.store';
import { addClass, addStudent, screenTestApp } from './classes.testing';
import { AttendanceScreen } from './view-class.logic';
import type { OfficeChangeSheet, OfficeChangeView } from './view-class.office';
import type { AttendanceViews } from './view-class.views';

/**
 * Months count from zero, so this is 15 June 2024, 09:05:07 local time.
 */
const NOW = new Date(2024, 5, 15, 9, 5, 7);

function screenFor(app: TestApp, classId: string) {
  const opened: OfficeChangeSheet[] = [];
  const office: OfficeChangeView = {
    openOfficeChange: (sheet) => opened.push(sheet),
    closeOfficeChange: () => {},
  };
  // Any property read on this proxy yields a function that does nothing, so the screen can call
  // whatever view method it likes without a stub for each.
  const quiet = new Proxy({}, { get: () => () => {} });
  const flows: AttendanceScreenFlows = { push: () => Promise.resolve(), startRefresh() {}, stopRefresh() {} };
  const views = {
    rows: quiet,
    sheets: quiet,
    popovers: quiet,
    notes: quiet,
    student: quiet,
    office,
  } as AttendanceViews;
  const screen = new AttendanceScreen({
    modules: app.modules,
    store: classStoreReads(app.modules),
    ui: app.ui,
    flows,
    views,
    now: () => NOW,
    routeClassId: classId,
    routeClassName: 'Fleet Basics',
  });
  return { screen, opened };
}

/**
 * The groups come back sorted by name, so an expected list says nothing about the order of the
 * writes. Row keys are compared as text, which is why callers convert a student's numeric id
 * first.
 */
function recorded(app: TestApp, key: string): string[] {
  return app
    .rows(`SELECT field_group FROM sync_local_changes WHERE row_key = '${key}' ORDER BY field_group`)
    .map((row) => String(row['field_group']));
}

describe('what the screens write counts as the device change of its field groups', () => {
  it('marks, Mark All and its undo, reasons, notes, observations, class notes; a contact edit commits with its row', async () => {
    const app = await screenTestApp(() => NOW);
    const classId = await addClass(app);
    // Only this student is unmarked; the next one already has "Arrived", so Mark All should pass
    // over it and record nothing for it.
    const marked = await addStudent(app, classId, { status: '', arrived_status: '' });
    const noted = await addStudent(app, classId, { status: 'Arrived', arrived_status: '1' });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();

    // Mark All asks for confirmation, so an answer is queued before each run.
    app.ui.confirmAnswers.push(true);
    await screen.marking.markAllArrived();
    // A mark is one decision: the flags it clears are the device's too.
    expect(recorded(app, String(marked))).toEqual(['arrival', 'no-show', 'online NC', 'status']);
    expect(recorded(app, String(noted))).toEqual([]);
    // "Undo" puts back what Mark All changed, its record of the device's changes included.
    app.ui.tapToastAction();
    // The tap hands back no promise to await, so the undo's writes have to settle before the table
    // is read.
    await app.settle();
    expect(recorded(app, String(marked))).toEqual([]);
    app.ui.confirmAnswers.push(true);
    await screen.marking.markAllArrived();

    // The opening must be awaited: until the stored text is in the field, `typeNote` ignores
    // typing and `saveStudentNote` returns without writing.
    await screen.notes.showAddNotesForm(noted, 'student');
    screen.notes.typeNote('Late');
    await screen.notes.saveStudentNote();
    await screen.notes.showAddNotesForm(noted, 'student_observation');
    screen.notes.typeNote('Calm');
    await screen.notes.saveStudentNote();
    // Class notes need no student id, and opening them leaves the screen's `student_id` on
    // `noted`.
    await screen.notes.showAddNotesForm(undefined, 'class');
    screen.notes.typeNote('Wet roads');
    await screen.notes.saveStudentNote();
    expect(recorded(app, String(noted))).toEqual(['notes', 'observations']);
    expect(recorded(app, classId)).toEqual(['notes']);

    // No id is passed: the status goes to the student last selected, `noted`. The reason is
    // written to `notes`, making it the second write of that group, hence `seq` 2 below.
    await screen.marking.saveStudentOtherStatus('Fail', 'Unsafe turns');
    expect(recorded(app, String(noted))).toEqual(['completion', 'notes', 'observations', 'status']);

    // The first write of a group keeps the value it started from; each later one counts.
    expect(
      app.rows(
        `SELECT base, seq FROM sync_local_changes WHERE row_key = '${noted}' AND field_group = 'notes'`,
      ),
    ).toEqual([{ base: '', seq: 2 }]);

    // "Edit Student Info": the row, the record of the typed phone and the kept edit go in one
    // batch, so they commit together.
    const batches: string[][] = [];
    // The real method is bound before the spy replaces it; calling `app.engine.execBatch` from
    // inside the mock would call the mock again.
    const run = app.engine.execBatch.bind(app.engine);
    vi.spyOn(app.engine, 'execBatch').mockImplementation((batch) => {
      // Three words identify a statement without its values: an update shows as "UPDATE
      // class_students SET".
      batches.push(batch.map((statement) => statement.sql.split(' ').slice(0, 3).join(' ')));
      return run(batch);
    });
    await screen.details.showStudentsForm(noted);
    screen.details.form.phone.text = '555-0199';
    await screen.details.saveStudentData();
    expect(batches.at(-1)).toEqual([
      'UPDATE class_students SET',
      'INSERT INTO sync_device_texts',
      'INSERT OR REPLACE',
    ]);
    // "INSERT OR REPLACE" is cut off before its table name, so the kept edit is confirmed by
    // reading its table.
    expect(app.rows('SELECT phone FROM contact_edits')).toEqual([{ phone: '555-0199' }]);
  });
});

describe('"Changed at the office"', () => {
  // Builds a student whose row holds the device's values while four change records hold the
  // office's differing ones. A record counts as a conflict while its `office` column is filled.
  async function conflicted() {
    const app = await screenTestApp(() => NOW);
    const classId = await addClass(app);
    const id = await addStudent(app, classId, {
      first_name: 'Ann',
      last_name: 'Lee',
      status: 'Arrived',
      arrived_status: '1',
      arrived_date: '2024-06-15 09:00:00',
      no_show_status: '',
      notes: 'device note',
    });
    // The device's mark and note, and the office's no-show and note kept beside them.
    for (const [group, office] of [
      ['arrival', { arrived_status: '', arrived_date: '' }],
      ['no-show', { no_show_status: '1', no_show_date: '2024-06-15' }],
      ['status', { status: 'No Show' }],
      ['notes', { notes: 'office note' }],
    ] as const) {
      // The office's columns are stored as JSON, for example {"status":"No Show"}. Its double
      // quotes sit inside the SQL text's single quotes without escaping.
      app.engine.inspect(
        `INSERT INTO sync_local_changes (table_name, row_key, field_group, base, office) VALUES ('class_students', '${id}', '${group}', '', '${JSON.stringify(office)}')`,
      );
    }
    const { screen, opened } = screenFor(app, classId);
    await screen.loadClass();
    return { app, id, screen, opened };
  }

  it('shows the office value beside mine for every changed field', async () => {
    const { id, screen, opened } = await conflicted();
    expect(screen.office.has(id)).toBe(true);
    screen.office.open({ kind: 'student', id });
    // Four field groups give four lines: the dates inside the arrival and no-show groups get no
    // line of their own. Flags read as words, so an `arrived_status` of "1" shows as "Yes" and an
    // empty one as "No".
    expect(opened).toEqual([
      {
        target: { kind: 'student', id },
        name: 'Ann Lee',
        lines: [
          { label: 'Arrived', office: 'No', mine: 'Yes' },
          { label: 'No Show', office: 'Yes', mine: 'No' },
          { label: 'Status', office: 'No Show', mine: 'Arrived' },
          { label: 'Notes', office: 'office note', mine: 'device note' },
        ],
      },
    ]);
  });

  it.each([
    {
      choice: 'Keep mine',
      keep: true,
      row: { status: 'Arrived', arrived_status: '1', no_show_status: '', notes: 'device note' },
      // The device's values stay its own change, with nothing of the office's kept.
      changes: 4,
    },
    {
      choice: "Use the office's",
      keep: false,
      row: { status: 'No Show', arrived_status: '', no_show_status: '1', notes: 'office note' },
      // The fields are the download's again.
      changes: 0,
    },
  ])('$choice writes through the screen writes and ends the conflict', async ({ keep, row, changes }) => {
    // Each case sets up its own conflict, because making a choice ends it.
    const { app, id, screen } = await conflicted();
    await screen.office.choose({ kind: 'student', id }, keep);
    expect(
      app.rows(`SELECT status, arrived_status, no_show_status, notes FROM class_students WHERE id = ${id}`),
    ).toEqual([row]);
    expect(app.rows('SELECT COUNT(*) AS n FROM sync_local_changes WHERE office IS NOT NULL')).toEqual([
      { n: 0 },
    ]);
    expect(app.rows('SELECT COUNT(*) AS n FROM sync_local_changes')).toEqual([{ n: changes }]);
    // The class is not loaded again by the test, so `choose` must also bring the screen's own
    // state up to date, not just the tables.
    expect(screen.office.has(id)).toBe(false);
  });
});
