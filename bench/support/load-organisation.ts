/*
 * Builds predictable classes for load instructors and stores them. Every id is derived from the
 * instructor's index, so the same arguments give the same ids, and the returned credentials match
 * what was stored.
 */
import type { DownloadClass, Store } from '../../server/src/store/types';
import { makeClass, makeStudent } from '../../server/src/testing/fixtures';
import type { LoadUser } from './server-load-driver';

/** One load instructor's classes: `classCount` classes of `studentsPerClass` students each. */
export function loadOrganisation(
  instructorId: string,
  classCount: number,
  studentsPerClass: number,
): DownloadClass[] {
  // Ids nest: class 2, student 5 of `SF-LOAD-0` is `SF-LOAD-0-C2-S5`. Start months repeat after
  // twelve classes, so class 0 and class 12 both start on 2025-01-10. Students with an odd index
  // have the first assignment complete.
  return Array.from({ length: classCount }, (_, c) =>
    makeClass(`${instructorId}-C${c}`, instructorId, {
      start_date: `2025-${String((c % 12) + 1).padStart(2, '0')}-10`,
      students: Array.from({ length: studentsPerClass }, (_, s) =>
        makeStudent(`${instructorId}-C${c}-S${s}`, {
          first_name: `First${s}`,
          last_name: `Last${c}-${s}`,
          assignment1: s % 2 ? 'Complete' : '',
        }),
      ),
    }),
  );
}

/** The CRM id of load instructor `index`. */
export const loadInstructorId = (index: number): string => `SF-LOAD-${index}`;

/** Seeds `count` load instructors (load0, load1, ...) with their classes; answers their sign-ins. */
export async function seedLoadInstructors(
  store: Store,
  count: number,
  classCount: number,
  studentsPerClass: number,
): Promise<LoadUser[]> {
  const users: LoadUser[] = [];
  for (let index = 0; index < count; index += 1) {
    const user = { username: `load${index}`, password: `load-password-${index}` };
    const instructorId = loadInstructorId(index);
    // The instructor is stored under the id that its classes carry, which ties the sign-in to
    // them.
    await store.upsertInstructor({ ...user, salesforce_instructor_id: instructorId });
    await store.importClasses(loadOrganisation(instructorId, classCount, studentsPerClass));
    users.push(user);
  }
  return users;
}
