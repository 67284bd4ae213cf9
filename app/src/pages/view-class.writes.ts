import type { Modules } from '../app';
import type { WrittenTexts } from '../classes/device-texts';
import { CLASS_NOTES_GROUP } from '../classes/local-changes';
import type { SavedStudent, ScreenWriteOptions } from '../classes/screen-writes';
import type { FieldMap } from '../db/literal';

/** One student's row change: the columns a mark writes. */
export interface StudentWrite {
  readonly id: number;
  readonly values: FieldMap;
}

/**
 * Every write the attendance screen makes to the local database goes through here: a student's row
 * of `class_students` and the class notes of `classes`, each through the class store, so that a sync
 * run under way does not undo it.
 */
export class ScreenWrites {
  constructor(private readonly modules: Pick<Modules, '$classes' | '$pending' | '$db'>) {}

  /**
   * One `update` of the student's row, matched by its local `id`. With `undo` it puts back the
   * values from before the screen's previous write of them; `texts` names the text columns stored
   * from what was typed (see ScreenWriteOptions).
   */
  student(id: number, values: FieldMap, options?: ScreenWriteOptions): Promise<void> {
    return this.modules.$classes.screenWrite('class_students', values, { id }, options);
  }

  /**
   * The student's `columns` as stored, with the device's record of changes to them: issued just
   * before a write, it reads what that write finds, which `restoreStudent` puts back.
   */
  savedStudent(id: number, columns: readonly string[]): Promise<SavedStudent> {
    return this.modules.$classes.savedStudent(id, columns);
  }

  /** Puts a student's columns and the record of the device's changes to them back as saved. */
  restoreStudent(id: number, saved: SavedStudent): Promise<void> {
    return this.student(id, saved.values, { restoreChanges: saved.changes });
  }

  /**
   * Several students' updates committed in one transaction (one batch of the statement queue);
   * each still succeeds or fails alone.
   */
  students(
    writes: readonly StudentWrite[],
    options?: { readonly undo?: boolean },
  ): Promise<PromiseSettledResult<void>[]> {
    const issued = this.modules.$db.inOneTransaction(() =>
      writes.map((write) => this.student(write.id, write.values, options)),
    );
    return Promise.allSettled(issued);
  }

  /**
   * A phone and e-mail saved through "Edit Student Info": the student's row and the edit kept
   * beside it until the student's contact update succeeds (a sync run lays it back meanwhile),
   * committed together, so that neither is kept without the other.
   */
  async contact(
    id: number,
    values: { readonly phone: string; readonly email: string },
    texts: WrittenTexts = {},
  ): Promise<void> {
    const written = this.modules.$db.inOneTransaction(() => [
      this.student(id, values, { texts }),
      this.modules.$pending.recordContactEdit(id, values),
    ]);
    await Promise.all(written);
  }

  /**
   * The answer to a change made at the office to groups that the device changed too: "Keep mine"
   * keeps the device's values, "Use the office's" writes the office's; either ends the conflict.
   */
  officeChange(
    id: number,
    groups: readonly string[],
    choice: { readonly keep: true } | { readonly keep: false; readonly office: FieldMap },
  ): Promise<void> {
    return this.modules.$classes.resolveOfficeChange('class_students', { id }, groups, choice);
  }

  /** The same answer for the class notes of the class record with this `class_id`. */
  classNotesOfficeChange(
    classId: string,
    choice: { readonly keep: true } | { readonly keep: false; readonly office: FieldMap },
  ): Promise<void> {
    return this.modules.$classes.resolveOfficeChange(
      'classes',
      { class_id: classId },
      [CLASS_NOTES_GROUP],
      choice,
    );
  }

  /** The class notes of the class record with this `class_id`; `texts` as for a student. */
  classNotes(classId: string, notes: string, texts: WrittenTexts = {}): Promise<void> {
    return this.modules.$classes.screenWrite('classes', { notes }, { class_id: classId }, { texts });
  }
}
