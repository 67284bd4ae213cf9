import {
  comparedColumnOf,
  groupLabel,
  groupValueText,
  MARK_GROUPS,
  type OfficeChange,
} from '../classes/office-changes';
import type { StudentRecord } from '../classes/records';
import type { FieldMap } from '../db/literal';
import { shownText } from './classes.logic';
import type { ScreenWrites } from './view-class.writes';

export const OFFICE_CHANGE_CHIP_TEXT = 'Changed at the office';
export const KEEP_MINE_TEXT = 'Keep mine';
export const USE_OFFICE_TEXT = "Use the office's";

/** One changed field as the sheet shows it. */
export interface OfficeChangeLine {
  readonly label: string;
  readonly office: string;
  readonly mine: string;
}

/** The sheet of a student's changes made at the office while the device's values were kept. */
export interface OfficeChangeSheet {
  readonly studentId: number;
  readonly studentName: string;
  readonly lines: readonly OfficeChangeLine[];
}

export interface OfficeChangeView {
  openOfficeChange(sheet: OfficeChangeSheet): void;
  closeOfficeChange(): void;
}

/** What the office-change part uses of the attendance screen. */
export interface OfficeChangeHost {
  readonly class: { readonly students: readonly StudentRecord[] };
  loadClass(): Promise<unknown>;
}

/**
 * The chip "Changed at the office" of a student row and its sheet: the office's values beside the
 * device's, and the instructor's choice between them, written through the screen writes.
 */
export class OfficeChanges {
  private byStudent: ReadonlyMap<number, readonly OfficeChange[]> = new Map();

  constructor(
    private readonly host: OfficeChangeHost,
    private readonly writes: ScreenWrites,
    private readonly view: () => OfficeChangeView | null,
  ) {}

  /** Takes the changes read with the students. */
  replace(byStudent: ReadonlyMap<number, readonly OfficeChange[]>): void {
    this.byStudent = byStudent;
  }

  /** Whether the student's row shows the chip. */
  has(studentId: number): boolean {
    return (this.byStudent.get(studentId)?.length ?? 0) > 0;
  }

  /** The sheet of a student; null when the student has no such change (any more). */
  sheetOf(studentId: number): OfficeChangeSheet | null {
    const changes = this.byStudent.get(studentId);
    const student = this.host.class.students.find((candidate) => candidate.id === studentId);
    if (!changes || changes.length === 0 || !student) return null;
    const record = student as unknown as Readonly<Record<string, unknown>>;
    return {
      studentId,
      studentName: `${shownText(student.first_name)} ${shownText(student.last_name)}`.trim(),
      lines: changes.map(({ group, office }) => {
        const column = comparedColumnOf(group);
        return {
          label: groupLabel(group),
          office: groupValueText(group, office[column]),
          mine: groupValueText(group, record[column]),
        };
      }),
    };
  }

  open(studentId: number): void {
    const sheet = this.sheetOf(studentId);
    if (sheet) this.view()?.openOfficeChange(sheet);
  }

  /**
   * "Keep mine" or "Use the office's": the device's values stay, or the office's values of every
   * group shown are written (a mark's groups come together, so the office's mark is taken whole).
   * The screen is read again once committed.
   */
  async choose(studentId: number, keep: boolean): Promise<void> {
    const changes = this.byStudent.get(studentId) ?? [];
    if (changes.length === 0) return;
    const groups = changes.map((change) => change.group);
    this.view()?.closeOfficeChange();
    if (keep) {
      await this.writes.officeChange(studentId, groups, { keep: true });
    } else {
      const office: FieldMap = {};
      // The mark's groups first, so that a text group's value is the last written.
      const ordered = [...changes].sort(
        (one, other) => Number(!MARK_GROUPS.includes(one.group)) - Number(!MARK_GROUPS.includes(other.group)),
      );
      for (const change of ordered) Object.assign(office, change.office);
      await this.writes.officeChange(studentId, groups, { keep: false, office });
    }
    await this.host.loadClass();
  }
}
