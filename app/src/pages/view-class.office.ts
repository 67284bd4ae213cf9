import { CLASS_NOTES_GROUP } from '../classes/local-changes';
import {
  type ClassOfficeChanges,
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

/** What a sheet is about: a student record by its local `id`, or the class notes. */
export type OfficeChangeTarget =
  { readonly kind: 'student'; readonly id: number } | { readonly kind: 'class' };

/** The sheet of the changes made at the office while the device's values were kept. */
export interface OfficeChangeSheet {
  readonly target: OfficeChangeTarget;
  /** The student's name, or "Class notes". */
  readonly name: string;
  readonly lines: readonly OfficeChangeLine[];
}

export const CLASS_NOTES_LABEL = 'Class notes';

export interface OfficeChangeView {
  openOfficeChange(sheet: OfficeChangeSheet): void;
  closeOfficeChange(): void;
}

/** What the office-change part uses of the attendance screen. */
export interface OfficeChangeHost {
  readonly class: { readonly students: readonly StudentRecord[]; readonly notes?: unknown };
  readonly routeClassId: string | undefined;
  loadClass(): Promise<unknown>;
}

/**
 * The chips "Changed at the office" of the student rows and of the class notes, and their sheet:
 * the office's values beside the device's, and the instructor's choice between them, written
 * through the screen writes.
 */
export class OfficeChanges {
  private byStudent: ReadonlyMap<number, readonly OfficeChange[]> = new Map();
  /** The office's class note while the device's is kept; null when there is none. */
  private officeClassNotes: string | null = null;

  constructor(
    private readonly host: OfficeChangeHost,
    private readonly writes: ScreenWrites,
    private readonly view: () => OfficeChangeView | null,
  ) {}

  /** Takes the changes read with the students (none when the read failed). */
  replace(changes: ClassOfficeChanges | null): void {
    this.byStudent = changes?.students ?? new Map();
    this.officeClassNotes = changes?.classNotes ?? null;
  }

  /** Whether the student's row shows the chip. */
  has(studentId: number): boolean {
    return (this.byStudent.get(studentId)?.length ?? 0) > 0;
  }

  /** Whether the class notes show the chip. */
  get hasClassNotes(): boolean {
    return this.officeClassNotes !== null;
  }

  /** The sheet of a target; null when it has no such change (any more). */
  sheetOf(target: OfficeChangeTarget): OfficeChangeSheet | null {
    if (target.kind === 'class') {
      if (this.officeClassNotes === null) return null;
      return {
        target,
        name: CLASS_NOTES_LABEL,
        lines: [
          {
            label: CLASS_NOTES_LABEL,
            office: groupValueText(CLASS_NOTES_GROUP, this.officeClassNotes),
            mine: groupValueText(CLASS_NOTES_GROUP, this.host.class.notes),
          },
        ],
      };
    }
    const changes = this.byStudent.get(target.id);
    const student = this.host.class.students.find((candidate) => candidate.id === target.id);
    if (!changes || changes.length === 0 || !student) return null;
    const record = student as unknown as Readonly<Record<string, unknown>>;
    return {
      target,
      name: `${shownText(student.first_name)} ${shownText(student.last_name)}`.trim(),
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

  open(target: OfficeChangeTarget): void {
    const sheet = this.sheetOf(target);
    if (sheet) this.view()?.openOfficeChange(sheet);
  }

  /**
   * "Keep mine" or "Use the office's": the device's values stay, or the office's values of every
   * group shown are written (a mark's groups come together, so the office's mark is taken whole).
   * The screen is read again once committed.
   */
  async choose(target: OfficeChangeTarget, keep: boolean): Promise<void> {
    if (!this.sheetOf(target)) return;
    this.view()?.closeOfficeChange();
    if (target.kind === 'class') {
      const classId = this.host.routeClassId ?? '';
      const notes = this.officeClassNotes ?? '';
      await this.writes.classNotesOfficeChange(classId, keep ? { keep } : { keep, office: { notes } });
    } else {
      const changes = this.byStudent.get(target.id) ?? [];
      const groups = changes.map((change) => change.group);
      const office: FieldMap = {};
      // The mark's groups first, so that a text group's value is the last written.
      const ordered = [...changes].sort(
        (one, other) => Number(!MARK_GROUPS.includes(one.group)) - Number(!MARK_GROUPS.includes(other.group)),
      );
      for (const change of ordered) Object.assign(office, change.office);
      await this.writes.officeChange(target.id, groups, keep ? { keep } : { keep, office });
    }
    await this.host.loadClass();
  }
}
