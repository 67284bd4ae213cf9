/*
 * Checks which local data counts as unsent work, and how the queue table and the sign-out question
 * follow from it. The tests write classes, students and marks into a real test database, then ask
 * the pending-work module for the state, so the SQL behind it is exercised too. A class moves from
 * no state to "not-reported" through a mark of its current stage or a contact edit, and to
 * "queued" through a queued report, while a sync'd class has none. The states are read from the
 * tables on each call, so a test may change a row directly and ask again.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../db/literal';
import { addClass, addStudent, screenTestApp } from '../pages/classes.testing';
import { logoutAsked, UNSENT_LOGOUT_TEXT } from './logout';

type Values = Record<string, SqlValue>;

/**
 * The stage follows from these flags: while `arrived_status_syncd` is 0 the arrival marks count,
 * once it is 1 only the completion marks do, and `syncd` set to 1 overrules both.
 */
const ARRIVAL: Values = { arrived_status_syncd: 0, syncd: 0 };
const COMPLETION: Values = { arrived_status_syncd: 1, syncd: 0 };
const SYNCD: Values = { arrived_status_syncd: 1, completed_status_syncd: 1, syncd: 1 };

const NO_MARK: Values = { status: '' };
/**
 * Two entries separate the status text from the flags: `arrivedFlagOnly` has a flag but no status
 * and does not count, while `droppedOut` has a status with an empty flag and does.
 */
const marks = {
  arrived: { status: 'Arrived', arrived_status: '1' },
  noShow: { status: 'No Show', no_show_status: '1' },
  onlineNc: { status: 'Online NC', online_nc_status: '1' },
  arrivedFlagOnly: { status: '', arrived_status: '1' },
  passed: { status: 'Pass', completion_status: '1' },
  completedText: { status: 'Completed' },
  droppedOut: { status: 'Dropped Out', completion_status: '' },
  conditional: { status: 'Conditional' },
  fail: { status: 'Fail' },
} satisfies Record<string, Values>;

describe('what counts as not reported', () => {
  it.each([
    { name: 'arrival stage, no student marked', stage: ARRIVAL, marks: [NO_MARK, NO_MARK], expected: null },
    {
      name: 'arrival stage, one Arrived',
      stage: ARRIVAL,
      marks: [NO_MARK, marks.arrived],
      expected: 'not-reported',
    },
    { name: 'arrival stage, one No Show', stage: ARRIVAL, marks: [marks.noShow], expected: 'not-reported' },
    {
      name: 'arrival stage, one Online NC',
      stage: ARRIVAL,
      marks: [marks.onlineNc],
      expected: 'not-reported',
    },
    {
      // Every mark writes its status text; a flag without one is not a mark the screen made.
      name: 'arrival stage, an arrived flag without a status',
      stage: ARRIVAL,
      marks: [marks.arrivedFlagOnly],
      expected: null,
    },
    {
      name: 'completion stage, arrivals only (already reported)',
      stage: COMPLETION,
      marks: [marks.arrived, marks.noShow],
      expected: null,
    },
    {
      name: 'completion stage, one passed',
      stage: COMPLETION,
      marks: [marks.arrived, marks.passed],
      expected: 'not-reported',
    },
    {
      name: 'completion stage, status Completed',
      stage: COMPLETION,
      marks: [marks.completedText],
      expected: 'not-reported',
    },
    {
      name: 'completion stage, one Dropped Out',
      stage: COMPLETION,
      marks: [marks.droppedOut],
      expected: 'not-reported',
    },
    {
      name: 'completion stage, one Conditional',
      stage: COMPLETION,
      marks: [marks.conditional],
      expected: 'not-reported',
    },
    { name: 'completion stage, one Fail', stage: COMPLETION, marks: [marks.fail], expected: 'not-reported' },
    {
      name: "sync'd, whatever the marks",
      stage: SYNCD,
      marks: [marks.passed, marks.arrived],
      expected: null,
    },
    { name: 'no students', stage: ARRIVAL, marks: [], expected: null },
  ])('$name', async ({ stage, marks: studentMarks, expected }) => {
    const app = await screenTestApp();
    const classId = await addClass(app, stage);
    for (const mark of studentMarks) await addStudent(app, classId, mark);
    // Asks through both readers, the map of all the instructor's classes and the lookup of a
    // single class. A class with nothing unsent is missing from the map and null in the lookup, so
    // both are brought to null before comparing.
    const states = await app.modules.$pending.statesOfInstructor();
    expect(states.get(classId)?.kind ?? null).toBe(expected);
    expect((await app.modules.$pending.stateOfClass(classId))?.kind ?? null).toBe(expected);
  });

  it("a contact edit makes a class not reported until it is reported; a sync'd class never", async () => {
    const app = await screenTestApp();
    const open = await addClass(app, ARRIVAL);
    const openStudent = await addStudent(app, open, NO_MARK);
    const done = await addClass(app, SYNCD);
    const doneStudent = await addStudent(app, done, marks.passed);
    const { $pending, $db } = app.modules;
    // Changes the student row as a save on the screen would. This alone leaves no trace of an
    // edit; the record made below is what marks the contact as unsent.
    await $db.update('class_students', { phone: '555-0111' }, { id: openStudent });
    const [row] = app.rows(
      `SELECT attendance_id, phone, email FROM class_students WHERE id = ${openStudent}`,
    );
    await $pending.recordContactEdit(openStudent, { phone: '555-0111', email: String(row?.['email']) });
    // This edit is stored as well, but the state query tests the sync'd flag first, so the class
    // still has no state.
    await $pending.recordContactEdit(doneStudent, { phone: '555-0222', email: '' });
    expect(await $pending.stateOfClass(open)).toEqual({ kind: 'not-reported' });
    expect(await $pending.stateOfClass(done)).toBeNull();

    // Reported with other values (edited again meanwhile): the edit stays.
    await $pending.contactReported(row?.['attendance_id'], '555-0000', row?.['email']);
    // The edit is deleted only when both phone and e-mail match what was reported. Here 555-0000
    // was sent while 555-0111 is stored, so the newer value stays unsent until the matching report
    // below.
    expect(await $pending.stateOfClass(open)).toEqual({ kind: 'not-reported' });
    await $pending.contactReported(row?.['attendance_id'], row?.['phone'], row?.['email']);
    expect(await $pending.stateOfClass(open)).toBeNull();
  });

  it('a queued report shows as waiting, with the message of a refused attempt', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app, ARRIVAL);
    await addStudent(app, classId, marks.arrived);
    const { $pending } = app.modules;
    await $pending.enqueue({ classId, className: 'Road', instructorId: 'INS-1', stage: 'arrival' });
    expect(await $pending.stateOfClass(classId)).toEqual({ kind: 'queued', refusal: null });
    // The message is kept in the queue row and the report remains queued, so a screen can show why
    // it has not gone through.
    await $pending.markRefused(classId, 'Record is locked');
    expect(await $pending.stateOfClass(classId)).toEqual({ kind: 'queued', refusal: 'Record is locked' });
    // A newer report of the same class replaces the older one.
    await $pending.enqueue({ classId, className: 'Road', instructorId: 'INS-1', stage: 'arrival' });
    // Queueing again replaces the row and writes a null error, so the message of the older attempt
    // does not cling to the new report.
    expect(app.rows('SELECT class_id, last_error FROM report_queue')).toEqual([
      { class_id: classId, last_error: null },
    ]);
  });

  it('a queue made by an earlier version gains the press time, its reports kept', async () => {
    const app = await screenTestApp();
    const { $db, $pending } = app.modules;
    // Swaps the table for one without the `pressed_at` column, holding one report, as a device may
    // have it before the column is added.
    await $db.query('DROP TABLE report_queue');
    await $db.query(
      'CREATE TABLE report_queue (class_id TEXT PRIMARY KEY, class_name TEXT, instructor_id TEXT, stage TEXT, queued_at NUMERIC, last_error TEXT)',
    );
    await $db.query(
      "INSERT INTO report_queue VALUES ('CLS-OLD', 'Old', 'INS-1', 'arrival', '2027-01-01 23:50:00', NULL)",
    );
    await $pending.createTables();
    // The second run must change nothing. The column is looked up before it is added, because
    // SQLite rejects adding a column that already exists.
    await $pending.createTables();
    // The old row survives and its press time reads as empty. The time in `queued_at` is not
    // carried over into it.
    expect(await $pending.queuedOf('INS-1')).toEqual([
      {
        classId: 'CLS-OLD',
        className: 'Old',
        instructorId: 'INS-1',
        stage: 'arrival',
        refusal: null,
        pressedAt: '',
      },
    ]);
    // A press time that is passed in is stored as given; without one, the time of queueing would
    // be used.
    await $pending.enqueue({
      classId: 'CLS-NEW',
      className: 'New',
      instructorId: 'INS-1',
      stage: 'arrival',
      pressedAt: '2027-01-01 23:50:00',
    });
    expect((await $pending.queuedOf('INS-1')).map((report) => report.pressedAt)).toEqual([
      '',
      '2027-01-01 23:50:00',
    ]);
  });

  it("another instructor's classes count for nobody else: not listed, no logout question", async () => {
    const app = await screenTestApp();
    const other = await addClass(app, { ...ARRIVAL, instructor_id: 'INS-2' });
    await addStudent(app, other, marks.arrived);
    const mine = await addClass(app, ARRIVAL);
    // The class of the signed-in instructor has no mark, so the other instructor's arrival is the
    // only unsent work on the device.
    await addStudent(app, mine, NO_MARK);
    const { $pending } = app.modules;
    expect([...(await $pending.statesOfInstructor()).keys()]).toEqual([]);
    expect(await $pending.hasUnsentWork()).toBe(false);

    const signedOut: string[] = [];
    // Stands in for the real sign-out by noting each call, so the list shows whether and how often
    // it happened.
    const modules = { $pending, $auth: { logout: () => signedOut.push('out') } };
    await logoutAsked(modules, app.ui);
    expect(app.ui.texts('confirm')).toEqual([]);
    expect(signedOut).toEqual(['out']);

    // Puts an unreported arrival mark on the instructor's own class, from which point signing out
    // has to ask first.
    await app.modules.$db.update('class_students', marks.onlineNc, { class_id: mine });
    expect(await $pending.hasUnsentWork()).toBe(true);
    // The answer no leaves the user signed in, so the list keeps its single entry; the yes below
    // adds the second.
    app.ui.confirmAnswers.push(false);
    await logoutAsked(modules, app.ui);
    expect(app.ui.texts('confirm')).toEqual([UNSENT_LOGOUT_TEXT]);
    expect(signedOut).toEqual(['out']);
    app.ui.confirmAnswers.push(true);
    await logoutAsked(modules, app.ui);
    expect(signedOut).toEqual(['out', 'out']);
  });
});
