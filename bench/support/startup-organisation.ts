import type { DownloadClass } from '../../server/src/index';
import type { Store } from '../../server/src/store/types';
import { makeClass, makeStudent } from '../../server/src/testing/fixtures';

/** The local date `days` after today, as YYYY-MM-DD. */
function dayFromToday(days: number): string {
  const today = new Date();
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * An instructor's classes for the start-up benchmark, all starting within the next 30 days, so
 * that every one of them is a row of the class list's first tab.
 */
export function upcomingClasses(
  instructorId: string,
  classCount: number,
  studentsPerClass: number,
): DownloadClass[] {
  return Array.from({ length: classCount }, (_, c) => {
    const startsIn = c % 28;
    return makeClass(`a0C${String(c).padStart(8, '0')}`, instructorId, {
      name: `Class ${c} | Yard`,
      start_date: dayFromToday(startsIn),
      end_date: dayFromToday(startsIn + 1),
      students: Array.from({ length: studentsPerClass }, (_, s) => {
        const n = c * studentsPerClass + s;
        return makeStudent(`a0T${String(n).padStart(8, '0')}`, {
          first_name: `First${n}`,
          last_name: `Last${n}`,
          assignment1: s % 2 ? 'Complete' : '',
          registration_filter: 'DT4A',
        });
      }),
    });
  });
}

/** The instructor the browser benchmarks sign in as, and the size of that instructor's organisation. */
export const BENCH_INSTRUCTOR = {
  username: 'bench.instructor',
  password: 'bench-password-1357',
  salesforce_instructor_id: 'a0XBENCH00000001',
} as const;
export const BENCH_CLASSES = 300;
export const BENCH_STUDENTS_PER_CLASS = 35;

/** Stores the bench instructor and its upcoming classes. */
export async function seedBenchInstructor(
  store: Pick<Store, 'upsertInstructor' | 'importClasses'>,
): Promise<void> {
  await store.upsertInstructor({ ...BENCH_INSTRUCTOR });
  await store.importClasses(
    upcomingClasses(BENCH_INSTRUCTOR.salesforce_instructor_id, BENCH_CLASSES, BENCH_STUDENTS_PER_CLASS),
  );
}
