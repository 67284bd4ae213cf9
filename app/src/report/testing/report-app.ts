import type { Modules } from '../../app';
import type { WrittenTexts } from '../../classes/device-texts';
import type { DownloadClass, StudentRecord } from '../../classes/records';
import { storeSignIn } from '../../classes/testing/fixtures';
import { writeOnDevice } from '../../classes/testing/sync-app';
import type { FieldMap } from '../../db/literal';
import {
  noShowColumns,
  onlineNcColumns,
  setArrivedColumns,
  setCompletedColumns,
} from '../../pages/view-class.marks';
import type { Timers } from '../../ports/timers';
import { startTestApp, type TestApp } from '../../testing/harness';
import type { ScriptedBackend } from '../../testing/scripted-backend';
import type { AttendanceScreenHost, ClassWithStudents } from '../attendance-host';

/**
 * The attendance screen as the flows see it, over the real database: `loadClass` reads the class
 * record and its students through the accessors, as the screen does.
 */
export class FakeScreen implements AttendanceScreenHost {
  screenClass: ClassWithStudents = { students: [] };
  /** One entry per load: whether it was given a callback. */
  readonly loads: ('with callback' | 'without callback')[] = [];
  /** Each list handed to `replaceStudents`. */
  readonly redraws: StudentRecord[][] = [];

  constructor(
    private readonly modules: Modules,
    readonly routeClassId: string | undefined,
    readonly routeClassName: string,
  ) {}

  /** The latest load, for a test to wait for. */
  lastLoad: Promise<ClassWithStudents> = Promise.resolve(this.screenClass);

  loadClass(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents> {
    this.loads.push(callback ? 'with callback' : 'without callback');
    this.lastLoad = this.read(callback);
    return this.lastLoad;
  }

  private async read(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents> {
    const { db } = this.modules.$classes;
    const record = await db.class.get(this.routeClassId ?? null);
    const students = await db.student.all({ class_id: this.routeClassId ?? null });
    this.screenClass = { ...record, students };
    callback?.(this.screenClass);
    return this.screenClass;
  }

  replaceStudents(students: StudentRecord[]): void {
    this.screenClass = { ...this.screenClass, students };
    this.redraws.push(students);
  }
}

export interface ReportTestApp extends TestApp {
  /** The student rows of a class, by `attendance_id`. */
  student(attendanceId: string): Record<string, unknown>;
  classRow(classId: string): Record<string, unknown>;
  entries(type: 'activity' | 'error'): string[];
  /**
   * Writes marks into a student's row, as the attendance screen does; `texts` names the text
   * columns that a form stored from what was typed, with their form.
   */
  mark(attendanceId: string, values: FieldMap, texts?: WrittenTexts): Promise<void>;
  screen(classId: string | undefined, name?: string): FakeScreen;
}

/** A signed-in app over a real SQLite whose device holds these classes after one sync run. */
export async function startReportApp(
  backend: ScriptedBackend,
  classes: readonly DownloadClass[],
  options: { readonly timers?: Timers; readonly now?: () => Date } = {},
): Promise<ReportTestApp> {
  const app = await startTestApp({ baseApiUrl: backend.apiUrl, ...options });
  storeSignIn(app.kv);
  backend.answerClasses(classes);
  await app.modules.$classes.load();
  await app.settle();
  backend.calls.length = 0;
  app.ui.clear();
  const first = (sql: string, what: string): Record<string, unknown> => {
    const [row] = app.rows(sql);
    if (!row) throw new Error(`no ${what}`);
    return row;
  };
  return {
    ...app,
    student: (attendanceId) =>
      first(`SELECT * FROM class_students WHERE attendance_id = '${attendanceId}'`, attendanceId),
    classRow: (classId) => first(`SELECT * FROM classes WHERE class_id = '${classId}'`, classId),
    entries: (type) =>
      app
        .rows(`SELECT description FROM logs WHERE type = '${type}' ORDER BY id`)
        .map((r) => String(r['description'])),
    mark: (attendanceId, values, texts) =>
      writeOnDevice(app, { attendance_id: attendanceId }, values, texts ? { texts } : {}),
    screen: (classId, name = 'Road Safety') => new FakeScreen(app.modules, classId, name),
  };
}

/** The marks the attendance screen writes, by mark, made by the screen's own column builders. */
export const MARKS = {
  arrived: setArrivedColumns('2026-03-01 08:31:00'),
  noShow: noShowColumns('2026-03-01 08:32:00'),
  onlineNc: onlineNcColumns('2026-03-01 08:33:00'),
  passed: setCompletedColumns('2026-03-01 16:00:00'),
} as const satisfies Record<string, FieldMap>;
