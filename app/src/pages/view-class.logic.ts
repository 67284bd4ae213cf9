import type { Modules } from '../app';
import type { StudentRecord } from '../classes/records';
import { type ClassState, classState, STATE_TEXTS } from '../classes/vocabulary';
import { DBDatetime } from '../helper';
import type { Ui } from '../ports/ui';
import type {
  AttendanceScreenFlows,
  AttendanceScreenHost,
  ClassWithStudents,
} from '../report/attendance-host';
import { shownText, textOf } from './classes.logic';
import type { ClassStoreReads } from './classes.store';
import type { ScreenPorts, ScreenState } from './view-class.context';
import { StudentDetails } from './view-class.details';
import { NOTES_CHAR_LIMIT } from './view-class.forms';
import { StudentMarking } from './view-class.marking';
import { NotesPopupForm } from './view-class.notes';
import { OfficeChanges } from './view-class.office';
import type { AttendanceViews } from './view-class.views';
import { ScreenWrites } from './view-class.writes';

export interface AttendanceScreenDeps {
  readonly modules: Modules;
  readonly store: ClassStoreReads;
  readonly ui: Ui;
  readonly flows: AttendanceScreenFlows;
  readonly views: AttendanceViews;
  readonly now: () => Date;
  readonly routeClassId: string | undefined;
  readonly routeClassName: string;
}

function emptyClass(): ClassWithStudents {
  return { students: [] };
}

/**
 * The attendance screen: its state, loading, the stage and the report and refresh it runs. The
 * marks, the notes popup and the student's details are its parts.
 */
export class AttendanceScreen implements AttendanceScreenHost, ScreenState {
  readonly refreshAssignment: { instance: unknown; interval: number } = { instance: null, interval: 15000 };
  class: ClassWithStudents = emptyClass();
  student_id: number | undefined;
  readonly notes_char_limit = NOTES_CHAR_LIMIT;
  /** Whether a load has completed; before it the initial state is shown. */
  loaded = false;
  /**
   * The CRM's message for each student (by attendance id) whose record of the stage under way it
   * refused at the latest report, as read at the last load.
   */
  refusals: ReadonlyMap<string, string> = new Map();
  readonly marking: StudentMarking;
  readonly notes: NotesPopupForm;
  readonly details: StudentDetails;
  /** The chips "Changed at the office" and their sheet. */
  readonly office: OfficeChanges;

  constructor(private readonly deps: AttendanceScreenDeps) {
    const writes = new ScreenWrites(deps.modules);
    this.office = new OfficeChanges(this, writes, () => deps.views.office ?? null);
    const ports: ScreenPorts = {
      store: deps.store,
      writes,
      ui: deps.ui,
      nowText: () => DBDatetime(deps.now()),
    };
    const { views } = deps;
    this.marking = new StudentMarking(this, ports, views.rows, views.sheets);
    this.notes = new NotesPopupForm(this, ports, views.notes, views.popovers);
    this.details = new StudentDetails(
      this,
      ports,
      deps.modules.$sms,
      views.popovers,
      views.student,
      views.rows,
    );
  }

  get routeClassId(): string | undefined {
    return this.deps.routeClassId;
  }

  get routeClassName(): string {
    return this.deps.routeClassName;
  }

  get screenClass(): ClassWithStudents {
    return this.class;
  }

  /** The screen's stage, from the class record as read at the last load. */
  state(): ClassState {
    return classState(this.class);
  }

  title(): string {
    return STATE_TEXTS[this.state()].title;
  }

  reportLabel(): string | null {
    return STATE_TEXTS[this.state()].report;
  }

  /** After a load, whether the class record exists; before the first load the initial state shows. */
  hasClass(): boolean {
    return !this.loaded || textOf(this.class.class_id) !== '';
  }

  /** The line under the bar: the route's name, a blank and the region. */
  subtitle(): string {
    const region = shownText(this.class.region);
    const name = shownText(this.routeClassName);
    return region === '' ? name : `${name} ${region}`;
  }

  /** Reads the class record, then its students; the callback receives `class`. */
  async loadClass(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents> {
    const record = await this.deps.store.classRecord(this.routeClassId ?? '');
    this.class = { ...record, students: this.class.students };
    return this.loadStudents(callback);
  }

  /** Reads the students, redraws, calls the callback and (re)starts the assignment refresh. */
  async loadStudents(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents> {
    const classId = this.routeClassId ?? '';
    // The office's changes and the CRM's refusals are read with the students; a failed read shows no chip.
    const officeChanges = this.deps.store.officeChanges(classId).catch(() => null);
    const [students, refusals] = await Promise.all([
      this.deps.store.students({ class_id: classId }),
      this.deps.modules.$pending.stages.refusalsOf(classId).catch(() => new Map<string, string>()),
    ]);
    this.office.replace(await officeChanges);
    this.class.students = students;
    this.refusals = refusals;
    this.marking.forgetButtons();
    this.loaded = true;
    this.deps.views.rows.redraw();
    callback?.(this.class);
    this.refreshAssignments();
    return this.class;
  }

  /** A new student list without a read (the assignment refresh); marks made since stay shown. */
  replaceStudents(students: StudentRecord[]): void {
    this.class.students = students;
    this.deps.views.rows.redraw();
  }

  refreshAssignments(): void {
    this.deps.flows.startRefresh(this);
  }

  clearRefreshAssignInterval(): void {
    this.deps.flows.stopRefresh();
  }

  /** The report button. */
  push(): Promise<void> {
    return this.deps.flows.push(this);
  }

  /** Before the screen is left. */
  leave(): void {
    this.clearRefreshAssignInterval();
  }
}
