/*
 * Drives the attendance screen against a test app and checks what ends up in the database, in the
 * screen's own records and in the calls to its views. A test stores a class and its students,
 * builds a screen over them with a fixed clock, loads the class and then works its marking, notes
 * or details part. One recording view takes the calls of every part, so their order can be
 * checked, and recording flows take the refresh and report calls. Questions to the user are
 * answered from a queue that the test fills beforehand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttendanceScreenFlows, AttendanceScreenHost } from '../report/attendance-host';
import { STORAGE_FULL_TEXT } from '../storage-space';
import { fillDatabase, studentWritesNeedRoom } from '../testing/full-storage';
import type { TestApp } from '../testing/harness';
import { classStoreReads } from './classes.store';
import { addClass, addStudent, screenTestApp } from './classes.testing';
import { FORM_READ_FAILED_TEXT } from './view-class.forms';
import { AttendanceScreen } from './view-class.logic';
import { REMOVE_STATUS_CONFIRM_TEXT } from './view-class.marks';
import type {
  NotesPopupView,
  PopoversView,
  RowsView,
  SheetsView,
  StudentPopupView,
} from './view-class.views';

/**
 * Months count from zero here, so 5 is June. The single-digit month, hour, minute and second make
 * NOW_TEXT show the zero padding of a database timestamp. The two constants have to change
 * together.
 */
const NOW = new Date(2024, 5, 15, 9, 5, 7);
const NOW_TEXT = '2024-06-15 09:05:07';

/** Records what the screen asks of the screen framework. */
class RecordingView implements RowsView, SheetsView, PopoversView, NotesPopupView, StudentPopupView {
  /**
   * Popover, sheet and popup calls in the order made. Redraws are counted apart, so a test can
   * compare this whole list without redraws getting into it.
   */
  readonly calls: string[] = [];
  redraws = 0;
  /** The rows redrawn alone, by student id. */
  readonly rowRedraws: number[] = [];
  /** The rows whose redraw waits for their write's commit. */
  readonly rowRedrawsAfterWrite: number[] = [];
  redraw(): void {
    this.redraws += 1;
  }
  /**
   * A redraw that comes with a write's promise is noted in both lists, one without it only in the
   * first. The promise is not awaited here, so the lists tell what was asked for, not that the
   * write has finished.
   */
  redrawRow(studentId: number, written?: Promise<unknown>): void {
    this.rowRedraws.push(studentId);
    if (written) this.rowRedrawsAfterWrite.push(studentId);
  }
  openOtherOptions(): void {
    this.calls.push('openOtherOptions');
  }
  openStatusNotesSheet(): void {
    this.calls.push('openStatusNotesSheet');
  }
  closeStatusNotesSheet(): void {
    this.calls.push('closeStatusNotesSheet');
  }
  openMoreOptions(): void {
    this.calls.push('openMoreOptions');
  }
  closeMoreOptions(): void {
    this.calls.push('closeMoreOptions');
  }
  openContactOptions(): void {
    this.calls.push('openContactOptions');
  }
  closeContactOptions(): void {
    this.calls.push('closeContactOptions');
  }
  openNotesPopup(): void {
    this.calls.push('openNotesPopup');
  }
  showNotesForm(): void {
    this.calls.push('showNotesForm');
  }
  closeNotesPopup(): void {
    this.calls.push('closeNotesPopup');
  }
  openStudentPopup(): void {
    this.calls.push('openStudentPopup');
  }
  showStudentForm(): void {
    this.calls.push('showStudentForm');
  }
  closeStudentPopup(): void {
    this.calls.push('closeStudentPopup');
  }
}

/**
 * Takes the place of reporting and the refresh loop: a push resolves at once and sends nothing.
 * Tests see from it when the screen calls its flows and which host it hands over.
 */
class RecordingFlows implements AttendanceScreenFlows {
  readonly calls: string[] = [];
  pushedWith: AttendanceScreenHost | null = null;
  push(host: AttendanceScreenHost): Promise<void> {
    this.pushedWith = host;
    this.calls.push('push');
    return Promise.resolve();
  }
  startRefresh(): void {
    this.calls.push('startRefresh');
  }
  stopRefresh(): void {
    this.calls.push('stopRefresh');
  }
}

/**
 * Builds a screen but does not load it; each test calls loadClass itself, so the state before the
 * first load can be tested too. A test can pass its own store to delay or fail single reads.
 */
function screenFor(
  app: TestApp,
  classId: string | undefined,
  name = 'Fleet Basics',
  store = classStoreReads(app.modules),
) {
  // One object plays all five view roles, so its call list keeps the order across them, such as a
  // popover closing before a popup opens.
  const view = new RecordingView();
  const flows = new RecordingFlows();
  const screen = new AttendanceScreen({
    modules: app.modules,
    store,
    ui: app.ui,
    flows,
    views: { rows: view, sheets: view, popovers: view, notes: view, student: view },
    now: () => NOW,
    routeClassId: classId,
    routeClassName: name,
  });
  return { screen, view, flows };
}

/**
 * Holds the mark columns of both stages and the notes. Comparing a whole row therefore also
 * catches a mark that writes a column of the other stage.
 */
const MARK_COLUMNS =
  'status, arrived_status, arrived_date, no_show_status, no_show_date, online_nc_status, online_nc_date, completion_status, completion_date, notes';

/**
 * Reads the row from the database rather than from the screen's records, so it shows what was
 * really stored. A student who is gone gives an empty object, not an error.
 */
function studentRow(app: TestApp, id: number): Record<string, unknown> {
  return app.rows(`SELECT ${MARK_COLUMNS} FROM class_students WHERE id = ${id}`)[0] ?? {};
}

/**
 * Values that no mark writes. If a mark in the arrival stage emptied or set these columns, the
 * difference would show.
 */
const UNTOUCHED_COMPLETION = { completion_status: 'keep', completion_date: 'keep-date' };
/**
 * The same kind of marker values for tests of the completion stage. Only arrived_status must be a
 * real set value, because a student who has not arrived cannot be marked there.
 */
const UNTOUCHED_ARRIVAL = {
  arrived_status: '1',
  arrived_date: 'a-date',
  no_show_status: 'ns',
  no_show_date: 'ns-date',
  online_nc_status: 'nc',
  online_nc_date: 'nc-date',
};

describe('loading', () => {
  it('shows the initial state before the first load, then the class, and restarts the refresh', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app, { region: 'West' });
    await addStudent(app, classId);
    const { screen, flows, view } = screenFor(app, classId);
    // Before anything is read the screen assumes the arrival stage and a stored class, with no
    // students yet. Only a load that finds no class turns hasClass to false, as the next test
    // shows.
    expect([screen.title(), screen.reportLabel(), screen.hasClass(), screen.class.students.length]).toEqual([
      'Update Arrival Status',
      'Report Arrivals',
      true,
      0,
    ]);
    let received: unknown = null;
    const loaded = await screen.loadClass((value) => {
      received = value;
    });
    // The callback and the promise must hand over the very same object, so this checks identity
    // and not just equal contents.
    expect(received).toBe(loaded);
    expect(loaded.students).toHaveLength(1);
    // The region is added after the name from the route. When no class is stored, the route name
    // stands alone.
    expect(screen.subtitle()).toBe('Fleet Basics West');
    expect(view.redraws).toBeGreaterThan(0);
    // A load starts the refresh and leaving stops it. The push after leaving still reaches the
    // flows with the screen as host.
    expect(flows.calls).toEqual(['startRefresh']);
    screen.leave();
    await screen.push();
    expect(flows.calls).toEqual(['startRefresh', 'stopRefresh', 'push']);
    expect(flows.pushedWith?.routeClassId).toBe(classId);
  });

  it('shows neither the report button nor any list when the class is not stored', async () => {
    const app = await screenTestApp();
    const { screen } = screenFor(app, 'GONE');
    await screen.loadClass();
    expect([screen.title(), screen.hasClass(), screen.subtitle()]).toEqual([
      'Update Arrival Status',
      false,
      'Fleet Basics',
    ]);
  });

  // The flags are read in order of weight: an empty arrived_status_syncd gives arrivals, 1 gives
  // completions, and syncd set to 1 wins even while arrived_status_syncd is 0. A sync'd class has
  // no report label at all.
  it.each([
    [{ arrived_status_syncd: '' }, 'Update Arrival Status', 'Report Arrivals'],
    [{ arrived_status_syncd: 1 }, 'Update Completion Status', 'Report Completions'],
    [{ arrived_status_syncd: 0, syncd: 1 }, "Class Sync'd", null],
  ])('titles a class with %j by its stage', async (flags, title, report) => {
    const app = await screenTestApp();
    const { screen } = screenFor(app, await addClass(app, flags));
    await screen.loadClass();
    expect([screen.title(), screen.reportLabel()]).toEqual([title, report]);
  });
});

describe('marks', () => {
  it('writes each arrival mark exactly and leaves the completion columns alone', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    // The student starts as a no-show, so the first "Arrived" has to clear the other option's
    // columns as well as set its own.
    const id = await addStudent(app, classId, {
      status: 'No Show',
      no_show_status: '1',
      ...UNTOUCHED_COMPLETION,
    });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    const expectRow = (values: Record<string, unknown>) =>
      expect(studentRow(app, id)).toEqual({ ...values, ...UNTOUCHED_COMPLETION, notes: '' });

    // This tap asks nothing although the student already has a status: only tapping a mark that is
    // itself set leads to the confirm about removing it.
    await screen.marking.toggleAction(id, 'arrived');
    expect(app.ui.texts('confirm')).toEqual([]);
    expectRow({
      status: 'Arrived',
      arrived_status: '1',
      arrived_date: NOW_TEXT,
      no_show_status: '',
      no_show_date: '',
      online_nc_status: '',
      online_nc_date: '',
    });

    // The answer is queued before the tap that asks for it. Refusing keeps both the stored status
    // and the filled button.
    app.ui.confirmAnswers.push(false);
    await screen.marking.toggleAction(id, 'arrived');
    expect(studentRow(app, id)['status']).toBe('Arrived');
    expect(screen.marking.buttonsOf(screen.class.students[0]!)).toMatchObject({
      primaryFilled: true,
      primaryFlag: true,
    });

    // Agreeing removes the mark: the status and all six arrival columns become the empty text, and
    // nothing of an earlier mark comes back. The two confirm texts checked next belong to the
    // refused and the accepted tap.
    app.ui.confirmAnswers.push(true);
    await screen.marking.toggleAction(id, 'arrived');
    expect(app.ui.texts('confirm')).toEqual([REMOVE_STATUS_CONFIRM_TEXT, REMOVE_STATUS_CONFIRM_TEXT]);
    const empty = {
      status: '',
      arrived_status: '',
      arrived_date: '',
      no_show_status: '',
      no_show_date: '',
      online_nc_status: '',
      online_nc_date: '',
    };
    expectRow(empty);

    await screen.marking.tapOther(id);
    await screen.marking.chooseOtherOption('Online NC');
    expectRow({ ...empty, status: 'Online NC', online_nc_status: '1', online_nc_date: NOW_TEXT });

    // The chosen option comes back as current when the list is opened again. Choosing the other
    // one then empties the columns of the first, so a row never keeps both absences from these
    // taps.
    await screen.marking.tapOther(id);
    expect(screen.marking.actions_other_options?.options).toEqual([
      { status: 'No Show', current: false },
      { status: 'Online NC', current: true },
    ]);
    await screen.marking.chooseOtherOption('No Show');
    expectRow({ ...empty, status: 'No Show', no_show_status: '1', no_show_date: NOW_TEXT });
  });

  it('a mark that cannot be stored for lack of room leaves the row as stored and says so once', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const id = await addStudent(app, classId, { status: 'No Show', no_show_status: '1' });
    const other = await addStudent(app, classId, {});
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    // Room runs out only after the class and students are stored and the screen has loaded, since
    // adding them writes to the database too.
    fillDatabase(app.engine);
    studentWritesNeedRoom(app.engine);
    const buttonsOf = (studentId: number) =>
      screen.marking.buttonsOf(screen.class.students.find((student) => student.id === studentId)!);
    // A copy, because the buttons object can be changed in place; without it the expected value
    // could change along with the actual one.
    const before = { ...buttonsOf(id) };

    // The two ways of marking fail differently: a single mark rejects to its caller, while "Mark
    // All Arrived" resolves. Both leave buttons and rows as stored, and the user is told once for
    // the two failures together.
    await expect(screen.marking.toggleAction(id, 'arrived')).rejects.toThrow(/SQLITE_FULL/);
    await expect(screen.marking.markAllArrived()).resolves.toBeUndefined();

    expect(buttonsOf(id)).toEqual(before);
    expect(buttonsOf(other)).toMatchObject({ primaryFlag: false, primaryFilled: false });
    expect(studentRow(app, id)['status']).toBe('No Show');
    expect(app.ui.texts('toast')).toEqual([STORAGE_FULL_TEXT]);
    // No "Undo" for marks that were never stored.
    expect(app.ui.texts('toastAction')).toEqual([]);
  });

  it('keeps the row buttons in step by direct changes, also across a redraw without a read', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const id = await addStudent(app, classId, { status: 'No Show', no_show_status: '1' });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    // Looks the student up again on every use, since a record in the array may be replaced by a
    // new object after a change.
    const student = () => screen.class.students[0]!;
    expect(screen.marking.buttonsOf(student())).toMatchObject({
      primaryFilled: false,
      primaryFlag: false,
      otherFilled: true,
    });
    await screen.marking.toggleAction(id, 'arrived');
    expect(screen.marking.buttonsOf(student())).toMatchObject({
      primaryFilled: true,
      primaryFlag: true,
      otherFilled: false,
    });
    // The refresh hands over the same records it read before: the direct changes stay.
    screen.replaceStudents([...screen.class.students]);
    expect(screen.marking.buttonsOf(student())).toMatchObject({ primaryFilled: true, primaryFlag: true });
    await screen.marking.tapOther(id);
    await screen.marking.chooseOtherOption('No Show');
    expect(screen.marking.buttonsOf(student())).toMatchObject({
      primaryFilled: false,
      primaryFlag: false,
      otherFilled: true,
    });
    // A second "Arrived" now needs no confirm: its flag was cleared by the other option.
    await screen.marking.toggleAction(id, 'arrived');
    // Covers both "Arrived" taps of this test. The first came from a no-show, the second after "No
    // Show" had cleared the flag, so neither was a removal.
    expect(app.ui.texts('confirm')).toEqual([]);
  });

  it('writes the completion marks and the reason exactly, leaving the arrival columns alone', async () => {
    const app = await screenTestApp();
    // The set flag puts the class in the completion stage, where "Other" offers reasons and a
    // choice opens the reason sheet.
    const classId = await addClass(app, { arrived_status_syncd: 1 });
    const id = await addStudent(app, classId, { status: 'Arrived', notes: 'was late', ...UNTOUCHED_ARRIVAL });
    const blocked = await addStudent(app, classId, { status: 'No Show', arrived_status: '' });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();

    await screen.marking.tapOther(id);
    expect(screen.marking.actions_other_options?.stage).toBe('completion');
    await screen.marking.chooseOtherOption('Dropped Out');
    // The sheet starts with the notes already stored. "was late" has 8 characters, so the counter
    // shows 240 - 8 = 232.
    const sheet = screen.marking.sheet_other_options!;
    expect([sheet.placeholder, sheet.field.text, sheet.counter]).toEqual([
      'Enter reason for drop out...',
      'was late',
      '232',
    ]);
    // The angle brackets must reach the database as they are: a reason is stored as typed, while
    // the notes popup stores its text escaped.
    screen.marking.typeReason('Left at noon <early>');
    await screen.marking.saveStatusNotesSheet();
    expect(screen.marking.sheet_other_options).toBeNull();
    expect(studentRow(app, id)).toMatchObject({
      ...UNTOUCHED_ARRIVAL,
      status: 'Dropped Out',
      completion_status: '',
      completion_date: '',
      notes: 'Left at noon <early>',
    });

    // The mark "completed" stores the status "Pass". The reason given for dropping out stays in
    // the notes, and the arrival columns keep their values.
    await screen.marking.toggleAction(id, 'completed');
    expect(studentRow(app, id)).toMatchObject({
      ...UNTOUCHED_ARRIVAL,
      status: 'Pass',
      completion_status: '1',
      completion_date: NOW_TEXT,
      notes: 'Left at noon <early>',
    });

    app.ui.confirmAnswers.push(true);
    await screen.marking.toggleAction(id, 'completed');
    expect(studentRow(app, id)).toMatchObject({
      ...UNTOUCHED_ARRIVAL,
      status: '',
      completion_status: '',
      completion_date: '',
    });

    // This student has no arrival mark, so neither button does anything in the completion stage:
    // nothing is written and no list of options opens.
    await screen.marking.toggleAction(blocked, 'completed');
    await screen.marking.tapOther(blocked);
    expect(studentRow(app, blocked)['status']).toBe('No Show');
    expect(screen.marking.actions_other_options).toBeNull();
  });

  it.each([
    ['Conditional', 'Enter reason...'],
    ['Fail', 'Enter reason for not passing...'],
  ])(
    'opens the reason sheet of %s with its placeholder; "Save" of an emptied field empties notes',
    async (status, placeholder) => {
      const app = await screenTestApp();
      const classId = await addClass(app, { arrived_status_syncd: 1 });
      const id = await addStudent(app, classId, { status: 'Arrived', arrived_status: '1', notes: 'old' });
      const { screen } = screenFor(app, classId);
      await screen.loadClass();
      await screen.marking.tapOther(id);
      await screen.marking.chooseOtherOption(status);
      expect(screen.marking.sheet_other_options?.placeholder).toBe(placeholder);
      // Emptying is a change like any other. The field was filled with "old", the text now differs
      // from it, and so the empty text is stored instead of the old one being kept.
      screen.marking.typeReason('');
      await screen.marking.saveStatusNotesSheet();
      expect(studentRow(app, id)).toMatchObject({ status, notes: '' });
      expect(screen.marking.buttonsOf(screen.class.students[0]!)).toMatchObject({
        primaryFilled: false,
        primaryFlag: false,
        otherFilled: true,
      });
    },
  );

  it('keeps a long stored reason whole: the counter goes negative and typing cannot lengthen it', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app, { arrived_status_syncd: 1 });
    const long = 'x'.repeat(250);
    const id = await addStudent(app, classId, { status: 'Arrived', arrived_status: '1', notes: long });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    await screen.marking.tapOther(id);
    await screen.marking.chooseOtherOption('Fail');
    const sheet = screen.marking.sheet_other_options!;
    // A stored text over the limit is neither cut nor refused: 240 - 250 gives -10.
    expect([sheet.field.text.length, sheet.counter]).toEqual([250, '-10']);
    // 251 characters are more than both the limit and the 250 before, so the edit is refused and
    // the earlier text is answered. The next edit, down to 249, is still over the limit but
    // shorter than before, so it is accepted.
    expect(screen.marking.typeReason(`${long}y`)).toBe(long);
    expect(screen.marking.typeReason(long.slice(1))).toHaveLength(249);
    // An emoji is two UTF-16 code units.
    sheet.field.text = 'a'.repeat(239);
    // 239 plus the emoji's two units makes 241, one too many, so the text stays at 239. One plain
    // letter instead makes exactly 240, which is allowed.
    expect(screen.marking.typeReason(`${'a'.repeat(239)}😀`)).toHaveLength(239);
    expect(screen.marking.typeReason(`${'a'.repeat(239)}b`)).toHaveLength(240);
  });

  it('for a student no longer stored: no current choice, no record changed, the buttons still change', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const id = await addStudent(app, classId, { status: 'No Show', no_show_status: '1' });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    // Removes the rows behind the screen's back. The screen still holds the record from its last
    // load, so the stored data and the shown data now disagree.
    await app.modules.$db.query('DELETE FROM class_students');
    await screen.marking.tapOther(id);
    // Which option is current is read from the store, so no option is marked once the row is gone.
    // The buttons below follow the screen's own record and still change, while the write finds no
    // row and adds none.
    expect(screen.marking.actions_other_options?.options.some((option) => option.current)).toBe(false);
    await screen.marking.chooseOtherOption('Online NC');
    expect(app.rows('SELECT COUNT(*) AS n FROM class_students')[0]?.['n']).toBe(0);
    expect(screen.marking.buttonsOf(screen.class.students[0]!)).toMatchObject({
      otherFilled: true,
      primaryFilled: false,
    });
  });
});

describe('notes, details and contact', () => {
  it('fills the notes popup by type, labels it, and saves through escape with a reload', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app, { notes: 'Gate &amp; yard' });
    const id = await addStudent(app, classId, {
      first_name: "O'Neil <b>",
      notes: 'Tom &amp; Jerry',
      instructor_observations: 'calm',
    });
    const { screen, flows, view } = screenFor(app, classId, 'Fleet & "Co"');
    await screen.loadClass();

    expect(screen.notes.form.counter).toBe('');
    await screen.notes.showAddNotesForm(id, 'student');
    expect(view.calls.slice(0, 2)).toEqual(['closeMoreOptions', 'openNotesPopup']);
    // The form shows decoded text, and the counter counts that: "Tom & Jerry" is 11 characters, so
    // 240 - 11 = 229. The stored form with its entity would count 15.
    expect([screen.notes.form.label, screen.notes.form.field.text, screen.notes.form.counter]).toEqual([
      "Notes for O'Neil <b>",
      'Tom & Jerry',
      '229',
    ]);
    await screen.notes.saveStudentNote();
    await app.settle();
    expect(app.rows(`SELECT notes FROM class_students WHERE id = ${id}`)[0]?.['notes']).toBe(
      'Tom &amp; Jerry',
    );
    // Saving a note loads the class again, and each load starts the refresh: once for the load at
    // the top and once for this save. After the save the form is empty, so its counter is back at
    // the full 240.
    await vi.waitFor(() => expect(flows.calls.filter((call) => call === 'startRefresh')).toHaveLength(2));
    expect([screen.notes.form.label, screen.notes.form.field.text, screen.notes.form.counter]).toEqual([
      '',
      '',
      '240',
    ]);

    // Without an id the form takes the student of the last row action, here still the one whose
    // notes were just saved.
    await screen.notes.showAddNotesForm(undefined, 'student_observation');
    expect(screen.notes.form.label).toBe("Instructor Observation for O'Neil <b>");
    screen.notes.typeNote('calm & <focused>');
    await screen.notes.saveStudentNote();
    expect(app.rows(`SELECT instructor_observations FROM class_students WHERE id = ${id}`)[0]).toEqual({
      instructor_observations: 'calm &amp; &lt;focused&gt;',
    });

    // The class form takes its label from the route name and its text from the class record; the
    // student chosen earlier plays no part in it.
    await screen.notes.showAddNotesForm(undefined, 'class');
    expect([screen.notes.form.label, screen.notes.form.field.text]).toEqual([
      'Notes for Class Fleet & "Co"',
      'Gate & yard',
    ]);
    screen.notes.typeNote('');
    await screen.notes.saveStudentNote();
    expect(app.rows(`SELECT notes FROM classes WHERE class_id = '${classId}'`)[0]?.['notes']).toBe('');
  });

  it('saves an unchanged field unchanged, also a stored text with a raw "&"', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    // The notes show as "A & B & C". Escaping that on saving would turn the first, raw "&" into an
    // entity and so alter a text nobody touched. The phone number has the same trap, and the empty
    // first name leads to an empty label.
    const id = await addStudent(app, classId, {
      first_name: '',
      notes: 'A & B &amp; C',
      phone: '555 & 1',
      email: '',
    });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    await screen.notes.showAddNotesForm(id, 'student');
    expect(screen.notes.form.label).toBe('');
    await screen.notes.saveStudentNote();
    await screen.details.showStudentsForm(id);
    await screen.details.saveStudentData();
    expect(app.rows(`SELECT notes, phone, email FROM class_students WHERE id = ${id}`)[0]).toEqual({
      notes: 'A & B &amp; C',
      phone: '555 & 1',
      email: '',
    });
  });

  // "call me" and "---" hold no digit, "ann at example" has no "@", and "ann@localhost" has no dot
  // after the "@". In the first two cases the other field is valid.
  it.each([
    { phone: 'call me', email: 'ann@example.test', problems: ['phone'] },
    { phone: '555-0199', email: 'ann at example', problems: ['email'] },
    { phone: '---', email: 'ann@localhost', problems: ['phone', 'email'] },
  ])(
    'refuses phone "$phone" / e-mail "$email" with a message under the field',
    async ({ phone, email, problems }) => {
      const app = await screenTestApp();
      const classId = await addClass(app);
      const id = await addStudent(app, classId, { phone: '555-0100', email: 'old@example.test' });
      const { screen, view } = screenFor(app, classId);
      await screen.loadClass();
      // Opening the more options remembers the student, so the details form below can be opened
      // without an id.
      screen.details.showMoreOptions(id);
      await screen.details.showStudentsForm();
      screen.details.form.phone.text = phone;
      screen.details.form.email.text = email;
      await screen.details.saveStudentData();
      expect(screen.details.form.phoneProblem !== '').toBe(problems.includes('phone'));
      expect(screen.details.form.emailProblem !== '').toBe(problems.includes('email'));
      // The form being shown again as the last call means the popup did not close, so the typing
      // is still there to correct.
      expect(view.calls.at(-1)).toBe('showStudentForm');
      // One bad field holds back both: the valid new phone or e-mail of the first two cases is not
      // stored either.
      expect(app.rows(`SELECT phone, email FROM class_students WHERE id = ${id}`)).toEqual([
        { phone: '555-0100', email: 'old@example.test' },
      ]);
      expect(app.rows('SELECT * FROM contact_edits')).toEqual([]);
    },
  );

  it('keeps a saved contact change as unsent, and nothing for a save without a change', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    // This phone text would be refused if it were typed, as it has no digit. It passes because
    // only a changed field is checked.
    const id = await addStudent(app, classId, { phone: 'not a number', email: '' });
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    screen.details.showMoreOptions(id);
    await screen.details.showStudentsForm();
    // An old stored value that is no phone number is not checked while it is left as it is.
    await screen.details.saveStudentData();
    expect(app.rows('SELECT * FROM contact_edits')).toEqual([]);
    await screen.details.showStudentsForm();
    screen.details.form.email.text = 'ann@example.test';
    await screen.details.saveStudentData();
    // Only the e-mail was edited, but the kept edit holds both values, the phone as it was stored.
    expect(app.rows('SELECT class_id, phone, email FROM contact_edits')).toEqual([
      { class_id: classId, phone: 'not a number', email: 'ann@example.test' },
    ]);
    // An unsent contact change does not make the class count as reported or queued.
    expect(await app.modules.$pending.stateOfClass(classId)).toEqual({ kind: 'not-reported' });
  });

  it('edits phone and e-mail without a reload; "Call" and "Send SMS" use the stored number', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const id = await addStudent(app, classId, { first_name: 'Ann', last_name: 'Lee', phone: '555-0100' });
    const { screen, view } = screenFor(app, classId);
    await screen.loadClass();
    screen.details.showMoreOptions(id);
    await screen.details.showStudentsForm();
    expect(screen.details.form).toMatchObject({ first_name: 'Ann', last_name: 'Lee' });
    expect(screen.details.form.phone.text).toBe('555-0100');
    screen.details.form.phone.text = '555-0199';
    screen.details.form.email.text = 'ann&lee@example.test';
    await screen.details.saveStudentData();
    // The "&" is stored as an entity, and the row in memory takes the same stored form rather than
    // the typed one. The screen is not loaded again for this.
    expect(app.rows(`SELECT phone, email FROM class_students WHERE id = ${id}`)[0]).toEqual({
      phone: '555-0199',
      email: 'ann&amp;lee@example.test',
    });
    // The row shows the new phone and e-mail at once.
    expect(screen.class.students[0]).toMatchObject({ phone: '555-0199', email: 'ann&amp;lee@example.test' });
    expect(screen.details.form.phone.text).toBe('');

    screen.details.showContactOptions(id);
    await screen.details.contactStudent('call');
    await screen.details.contactStudent('sms');
    // Sending the message is started without being waited for, so the test lets it finish before
    // looking at what was sent.
    await app.settle();
    expect(app.ui.events.filter((event) => event.kind === 'external')).toEqual([
      { kind: 'external', url: 'tel:555-0199' },
    ]);
    expect(app.smsSent).toEqual(['555-0199']);
    expect(view.calls.filter((call) => call === 'closeContactOptions')).toHaveLength(2);

    // The number is read afresh at every contact, so a student deleted meanwhile is neither called
    // nor written to, although the screen still shows the row. The popover closes all the same,
    // which brings the closings from two to four.
    await app.modules.$db.query('DELETE FROM class_students');
    await screen.details.contactStudent('call');
    await screen.details.contactStudent('sms');
    expect(app.smsSent).toEqual(['555-0199']);
    expect(app.ui.events.filter((event) => event.kind === 'external')).toHaveLength(1);
    expect(view.calls.filter((call) => call === 'closeContactOptions')).toHaveLength(4);
  });

  /** The store's reads of one student and one class record wait while `hold` is set. */
  function heldReads(app: TestApp) {
    const reads = classStoreReads(app.modules);
    // A waiting read puts its own resolver in release, which does nothing before that. A second
    // read waiting at the same time would replace it, so tests hold one read at a time. The fail
    // flag is looked at only after the release.
    const gate = { hold: false, fail: false, release: () => {} };
    const wait = async (): Promise<void> => {
      if (!gate.hold) return;
      await new Promise<void>((resolve) => {
        gate.release = resolve;
      });
      if (gate.fail) throw new Error('disk I/O error');
    };
    const store: ReturnType<typeof classStoreReads> = {
      ...reads,
      student: async (id) => {
        await wait();
        return reads.student(id);
      },
      classRecord: async (classId) => {
        await wait();
        return reads.classRecord(classId);
      },
    };
    return { store, gate };
  }

  it('takes no typing and saves nothing before the stored texts are in the form', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app, { notes: 'r1 note' });
    const id = await addStudent(app, classId, { phone: '555-0100', email: 'ann@example.test' });
    const { store, gate } = heldReads(app);
    const { screen } = screenFor(app, classId, 'Fleet Basics', store);
    await screen.loadClass();

    gate.hold = true;
    // Not awaited, because the read inside cannot finish before the release. Settling first lets
    // it reach the gate, so that release holds its resolver.
    const details = screen.details.showStudentsForm(id);
    await app.settle();
    expect(screen.details.form.ready).toBe(false);
    // The form is still empty at this point. Saving it would store an empty phone and e-mail over
    // the real ones, so the save has to return without writing.
    await screen.details.saveStudentData();
    gate.release();
    await details;
    expect(screen.details.form.ready).toBe(true);
    expect([screen.details.form.phone.text, screen.details.form.email.text]).toEqual([
      '555-0100',
      'ann@example.test',
    ]);
    expect(app.rows(`SELECT phone, email FROM class_students WHERE id = ${id}`)).toEqual([
      { phone: '555-0100', email: 'ann@example.test' },
    ]);
    expect(app.rows('SELECT * FROM contact_edits')).toEqual([]);
    screen.details.closeStudentPopup();

    const notes = screen.notes.showAddNotesForm(undefined, 'class');
    await app.settle();
    // Hold is still set, so the class note waits as well. Typing into the locked form answers the
    // text it keeps, which is empty, and the later fill cannot overwrite anything the user saw
    // accepted.
    expect(screen.notes.typeNote('r2 note')).toBe('');
    await screen.notes.saveStudentNote();
    gate.release();
    await notes;
    expect(screen.notes.form.field.text).toBe('r1 note');
    screen.notes.typeNote('r1 note, r2 note');
    await screen.notes.saveStudentNote();
    expect(app.rows(`SELECT notes FROM classes WHERE class_id = '${classId}'`)[0]?.['notes']).toBe(
      'r1 note, r2 note',
    );
  });

  it('keeps a form locked, with a message, when its stored texts cannot be read', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const id = await addStudent(app, classId, { phone: '555-0100', notes: 'kept' });
    const { store, gate } = heldReads(app);
    const { screen } = screenFor(app, classId, 'Fleet Basics', store);
    await screen.loadClass();
    gate.hold = true;
    gate.fail = true;
    const opening = screen.notes.showAddNotesForm(id, 'student');
    await app.settle();
    gate.release();
    // The failure is both shown as a toast and passed on to the caller. The form stays locked
    // afterwards, so typing and saving leave the stored note as it was.
    await expect(opening).rejects.toThrow('disk I/O error');
    expect(app.ui.texts('toast')).toEqual([FORM_READ_FAILED_TEXT]);
    screen.notes.typeNote('typed over');
    await screen.notes.saveStudentNote();
    expect(app.rows(`SELECT notes FROM class_students WHERE id = ${id}`)[0]?.['notes']).toBe('kept');
  });

  it("opens nothing of the more options once the class is sync'd", async () => {
    const app = await screenTestApp();
    const classId = await addClass(app, { syncd: 1, arrived_status_syncd: 1 });
    const id = await addStudent(app, classId);
    const { screen, view } = screenFor(app, classId);
    await screen.loadClass();
    screen.details.showMoreOptions(id);
    await screen.marking.tapOther(id);
    await screen.marking.toggleAction(id, 'arrived');
    screen.details.showContactOptions(id);
    // Contacting a student stays possible in a sync'd class. The more options, "Other" and the
    // arrival mark before it made no view call at all.
    expect(view.calls).toEqual(['openContactOptions']);
  });
});

describe('progress and "Mark All Arrived"', () => {
  const ARRIVAL_COLUMNS =
    'status, arrived_status, arrived_date, no_show_status, no_show_date, online_nc_status, online_nc_date';
  // Sorted by id so that the rows can be compared by position with the order in which the students
  // were added. The completion status is included to show that arrival marks leave it alone.
  const arrivalColumns = (app: TestApp) =>
    app.rows(`SELECT id, ${ARRIVAL_COLUMNS}, completion_status FROM class_students ORDER BY id`);

  it.each([
    {
      stage: 'arrival',
      classRecord: {},
      // Arrived, no show and online NC count; a reason of the other stage does not.
      students: [
        { status: 'Arrived', arrived_status: '1' },
        { status: 'No Show', no_show_status: '1' },
        { status: 'Online NC', online_nc_status: '1' },
        { status: 'Dropped Out' },
        {},
      ],
      expected: '3 of 5 marked',
    },
    {
      stage: 'completion',
      classRecord: { arrived_status_syncd: 1 },
      // Only the arrived students can be completed: the no-show is neither counted nor marked.
      students: [
        { status: 'Pass', arrived_status: '1', completion_status: '1' },
        { status: 'Fail', arrived_status: '1', notes: 'Late' },
        { status: 'Arrived', arrived_status: '1' },
        { status: 'No Show', no_show_status: '1' },
      ],
      expected: '2 of 3 marked',
    },
  ])(
    'counts the $stage stage from the rows, following every mark without a read',
    async ({ stage, classRecord, students, expected }) => {
      const app = await screenTestApp();
      const classId = await addClass(app, classRecord);
      const ids: number[] = [];
      for (const student of students) ids.push(await addStudent(app, classId, student));
      const { screen, view } = screenFor(app, classId);
      await screen.loadClass();
      const shown = () => {
        const progress = screen.marking.progress();
        return progress && `${progress.marked} of ${progress.total} marked`;
      };
      expect(shown()).toBe(expected);
      // The spy is set after the load, so it counts only reads caused by the mark. The progress
      // has to follow from the records already in memory.
      const reads = vi.spyOn(app.modules.$classes.db.student, 'all');
      // Picks a student who is not yet counted: the empty record in the arrival stage, the one who
      // has only arrived in the completion stage.
      const unmarked = ids[stage === 'arrival' ? 4 : 2]!;
      await screen.marking.toggleAction(unmarked, stage === 'arrival' ? 'arrived' : 'completed');
      // Splitting "3 of 5 marked" gives "3" and "5 marked", and parseInt reads the 5 from the
      // second. After one more mark the text must be "4 of 5 marked".
      const [marked, total] = expected.split(' of ').map((part) => Number.parseInt(part, 10));
      expect(shown()).toBe(`${marked! + 1} of ${total} marked`);
      expect(reads).not.toHaveBeenCalled();
      // The tap redrew its own row only, once its write was queued (drawing never holds it up).
      expect(view.rowRedraws).toContain(unmarked);
      expect(view.rowRedrawsAfterWrite).toEqual([unmarked]);
    },
  );

  it('shows no progress and offers no "Mark All Arrived" once the class is sync\'d or in completion', async () => {
    const app = await screenTestApp();
    const syncd = screenFor(app, await addClass(app, { arrived_status_syncd: 1, syncd: 1 })).screen;
    await syncd.loadClass();
    expect([syncd.marking.progress(), syncd.marking.offersMarkAll()]).toEqual([null, false]);
    const completion = screenFor(app, await addClass(app, { arrived_status_syncd: 1 })).screen;
    await completion.loadClass();
    expect(completion.marking.offersMarkAll()).toBe(false);
    // Called directly, without the button being offered, it still returns before asking anything.
    await completion.marking.markAllArrived();
    expect(app.ui.texts('confirm')).toEqual([]);
  });

  it('marks only the unmarked students, in one batch, and "Undo" puts back exactly what it changed', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const arrived = await addStudent(app, classId, {
      status: 'Arrived',
      arrived_status: '1',
      arrived_date: 'earlier',
    });
    const noShow = await addStudent(app, classId, {
      status: 'No Show',
      no_show_status: '1',
      no_show_date: 'd',
    });
    // Unmarked, but with leftovers of a removed mark and a completion column the mark leaves alone.
    const leftover = await addStudent(app, classId, { status: '', arrived_status: '0', arrived_date: 'x' });
    const plain = await addStudent(app, classId, { completion_status: 'keep' });
    const { screen, view } = screenFor(app, classId);
    await screen.loadClass();
    const before = arrivalColumns(app);

    app.ui.confirmAnswers.push(false);
    await screen.marking.markAllArrived();
    expect(app.ui.texts('confirm')).toEqual(['Mark the 2 unmarked students as arrived?']);
    expect(arrivalColumns(app)).toEqual(before);

    const batches: number[] = [];
    // The real method is taken and bound before the spy replaces it, so the batches still run and
    // the spy does not call itself.
    const run = app.engine.execBatch.bind(app.engine);
    vi.spyOn(app.engine, 'execBatch').mockImplementation((batch) => {
      batches.push(batch.length);
      return run(batch);
    });
    view.rowRedraws.length = 0;
    // No answer is queued this time, and the confirm then counts as agreed.
    await screen.marking.markAllArrived();
    // One read of the stored columns, then the two updates together, each with the record of the
    // device's change that commits with it.
    expect(batches).toEqual([1, 4]);
    expect(view.rowRedraws).toEqual([leftover, plain]);
    const setArrived = {
      status: 'Arrived',
      arrived_status: '1',
      arrived_date: NOW_TEXT,
      no_show_status: '',
      no_show_date: '',
      online_nc_status: '',
      online_nc_date: '',
    };
    expect(arrivalColumns(app)).toEqual([
      before[0],
      before[1],
      { id: leftover, ...setArrived, completion_status: '0' },
      { id: plain, ...setArrived, completion_status: 'keep' },
    ]);
    expect(screen.marking.progress()).toEqual({ marked: 4, total: 4 });
    expect(screen.marking.unmarkedArrivals()).toEqual([]);
    expect(app.ui.events.at(-1)).toMatchObject({
      kind: 'toastAction',
      text: '2 students marked as arrived',
      actionText: 'Undo',
      timeout: 8000,
    });

    app.ui.tapToastAction();
    // "Undo" runs from the tap without a promise to await, so the test waits for its writes to
    // settle.
    await app.settle();
    // The students marked before stay untouched; the two changed ones get their columns back (a
    // missing value as the empty text, as every screen write stores it).
    const emptied = (row: Record<string, unknown> | undefined) =>
      Object.fromEntries(Object.entries(row ?? {}).map(([column, value]) => [column, value ?? '']));
    // The third student gets the leftover '0' and 'x' back, not blanks: "Undo" restores the
    // columns read before the marking instead of clearing them.
    expect(arrivalColumns(app)).toEqual([before[0], before[1], emptied(before[2]), emptied(before[3])]);
    expect(screen.marking.progress()).toEqual({ marked: 2, total: 4 });
    expect(
      [arrived, noShow].map((id) =>
        screen.marking.buttonsOf(screen.class.students.find((s) => s.id === id)!),
      ),
    ).toMatchObject([{ primaryFilled: true }, { otherFilled: true, otherStatus: 'No Show' }]);
  });

  it('leaves out of "Undo" a student marked again since', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const first = await addStudent(app, classId);
    const second = await addStudent(app, classId);
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    await screen.marking.markAllArrived();
    // The new mark on the second student comes after the batch, so "Undo" must not write the older
    // columns over it. The first student is still put back.
    await screen.marking.tapOther(second);
    await screen.marking.chooseOtherOption('Online NC');
    app.ui.tapToastAction();
    await app.settle();
    expect(studentRow(app, first)['status']).toBe('');
    expect(studentRow(app, second)).toMatchObject({ status: 'Online NC', online_nc_status: '1' });
  });

  it('puts nothing back once the screen has loaded again (a report moves the class on)', async () => {
    const app = await screenTestApp();
    const classId = await addClass(app);
    const id = await addStudent(app, classId);
    const { screen } = screenFor(app, classId);
    await screen.loadClass();
    await screen.marking.markAllArrived();
    // Changes the class directly, as a sent report would, and the load after it brings the screen
    // to the completion stage. An "Undo" now would remove the arrival that completion marks depend
    // on, so the old toast's action must do nothing.
    await app.modules.$db.update('classes', { arrived_status_syncd: 1 }, { class_id: classId });
    await screen.loadClass();
    app.ui.tapToastAction();
    await app.settle();
    expect(studentRow(app, id)).toMatchObject({ status: 'Arrived', arrived_status: '1' });
  });
});
