/*
 * Seeds a store with two instructors, then with their classes and students in one import. The SF_
 * constants tie the two steps together: each class carries the same id as the instructor it
 * belongs to.
 */
import type { Store } from '../store/types.js';
import { makeClass, makeStudent } from './fixtures.js';

export const PASSWORD_A = 'password-of-anna';
export const PASSWORD_B = 'password-of-boris';
export const SF_A = 'SF-ANNA';
export const SF_B = 'SF-BORIS';

/**
 * Two instructors. Anna has two classes (one without students); Boris has one. The contact
 * "shared" is enrolled with both, so either may correct it.
 */
export async function seedTwoInstructors(store: Store): Promise<void> {
  await store.upsertInstructor({ username: 'anna', password: PASSWORD_A, salesforce_instructor_id: SF_A });
  await store.upsertInstructor({ username: 'boris', password: PASSWORD_B, salesforce_instructor_id: SF_B });
  // Input order differs from sorted order: A-LATER (July) precedes A-FIRST (June), and Zeller
  // precedes O'Brien, so a result in import order can be told from a sorted one. Attendances
  // att-a3 and att-b2 both carry the id "shared", one under each instructor.
  await store.importClasses([
    makeClass('A-LATER', SF_A, { start_date: '2024-07-01', end_date: '2024-07-02', students: [] }),
    makeClass('A-FIRST', SF_A, {
      start_date: '2024-06-01',
      check_in_status: 'Arrived',
      check_in_notes: 'Room 4 & 5',
      students: [
        makeStudent('att-a2', {
          last_name: 'Zeller',
          arrived: 1,
          arrived_date: '2024-06-01',
          status: 'Arrived',
        }),
        makeStudent('att-a1', { last_name: "O'Brien", assignment1: 'Complete', registration_filter: 'DS2' }),
        makeStudent('att-a3', { id: 'shared', last_name: 'Shared' }),
      ],
    }),
    makeClass('B-ONLY', SF_B, {
      students: [makeStudent('att-b1', { last_name: 'Berg' }), makeStudent('att-b2', { id: 'shared' })],
    }),
  ]);
}
