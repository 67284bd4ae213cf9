/*
 * Generates the classes download that the sync benchmarks serve as the backend's answer, filling
 * fixture records with values worked out from their position. The two counts set its size: 300 and
 * 35 give 10,500 students, or 10,800 rows with the classes.
 */
import type { DownloadClass } from '../app/src/classes/records';
import { makeClass, makeStudent } from '../server/src/testing/fixtures';

/**
 * Also stored as the signed-in user's instructor id by the benchmark run, so both sides must share
 * this constant.
 */
export const BENCH_INSTRUCTOR_ID = 'BENCH-INS';

/**
 * Pads to eight digits, so 73 becomes 00000073; longer numbers are not cut and stay distinct.
 */
const padded = (n: number): string => String(n).padStart(8, '0');

/** A classes download of `classCount` classes with `studentsPerClass` unmarked students each. */
export function benchDownload(
  classCount: number,
  studentsPerClass: number,
): { data: { classes: DownloadClass[] } } {
  const classes: DownloadClass[] = [];
  for (let c = 0; c < classCount; c++) {
    const students = [];
    for (let s = 0; s < studentsPerClass; s++) {
      // Numbering runs on across classes, so no student or attendance id repeats: with 35 per
      // class, c = 2 and s = 3 give 73.
      const n = c * studentsPerClass + s;
      students.push(
        makeStudent(`a0T${padded(n)}`, {
          id: `003${padded(n)}`,
          company_name: 'Acme Logistics',
          first_name: `First${n}`,
          last_name: `Last${n}`,
          email: `student${n}@example.test`,
          phone: '555-0100',
          mobile: '555-0101',
          mailing_street: `${n} Main Street`,
          mailing_city: 'Springfield',
          mailing_state: 'IL',
          mailing_postal: '62701',
          mailing_country: 'US',
          assignment1: 'Complete',
          assignment2: 'Not Complete',
          registration_filter: 'DT4A',
        }),
      );
    }
    // Every third class, from the first, is checked in: 100 of 300.
    classes.push(
      makeClass(`a0C${padded(c)}`, BENCH_INSTRUCTOR_ID, {
        name: `Class ${c} | Yard`,
        company_name: 'Acme Logistics',
        training_location: 'Yard A',
        instructor_notes: 'Bring cones',
        last_updated: '2026-01-01',
        contact_email: 'desk@example.test',
        start_date: '2026-03-01',
        end_date: '2026-03-02',
        actual_start_time: '08:30:00',
        check_in_status: c % 3 === 0 ? 'Arrived' : null,
        students,
      }),
    );
  }
  return { data: { classes } };
}
