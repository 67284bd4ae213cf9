import type { ClassState } from '../classes/vocabulary';
import type { Ui } from '../ports/ui';
import type { ClassWithStudents } from '../report/attendance-host';
import type { ClassStoreReads } from './classes.store';
import type { ScreenWrites } from './view-class.writes';

/** The attendance screen's shared state, as each of its parts (marks, notes, details) uses it. */
export interface ScreenState {
  /** The local `id` of the student that the last row action concerned. */
  student_id: number | undefined;
  readonly class: ClassWithStudents;
  readonly routeClassId: string | undefined;
  readonly routeClassName: string;
  readonly notes_char_limit: number;
  /** The screen's stage, from the class record as read at the last load. */
  state(): ClassState;
  loadClass(): Promise<ClassWithStudents>;
}

/** What every part of the screen reads, writes and asks of the user through. */
export interface ScreenPorts {
  readonly store: ClassStoreReads;
  readonly writes: ScreenWrites;
  readonly ui: Ui;
  /** "Now" as a database timestamp. */
  readonly nowText: () => string;
}
