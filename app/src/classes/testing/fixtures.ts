/*
 * Builds downloaded class and student records and stores a sign-in in a key-value store. Records
 * draw on one shared counter, so generated ids differ between calls unless overridden. A class
 * made with defaults belongs to the same instructor that a default sign-in stores, so the two
 * match without arguments.
 */
import type { KeyValueStore } from '../../ports/kv-store';
import { $storage } from '../../storage';
import type { DownloadClass, DownloadStudent } from '../records';

export const INSTRUCTOR_ID = 'INS-1';
export const OTHER_INSTRUCTOR_ID = 'INS-2';

/**
 * Never reset here, so generated numbers depend on earlier calls; compare against the returned
 * record's fields, not fixed ids.
 */
let sequence = 0;

/** A downloaded student with every member filled as an unmarked enrolment; overrides win. */
export function downloadStudent(
  overrides: Partial<Record<keyof DownloadStudent, unknown>> = {},
): DownloadStudent {
  sequence += 1;
  // The overrides are spread last, so a key passed as undefined replaces its default too. The cast
  // lets tests supply values outside the declared types.
  return {
    attendance_id: `ATT-${sequence}`,
    id: `CON-${sequence}`,
    company_name: 'Acme',
    first_name: `First${sequence}`,
    last_name: `Last${sequence}`,
    email: `s${sequence}@example.test`,
    phone: '555-0100',
    mobile: '555-0101',
    mailing_street: '1 Main St',
    mailing_city: 'Springfield',
    mailing_state: 'ST',
    mailing_postal: '12345',
    mailing_country: 'US',
    arrived: 0,
    arrived_date: null,
    completed: 0,
    completed_date: null,
    no_show: 0,
    no_show_date: null,
    online_nc_status: 0,
    online_nc_date: null,
    status: '',
    notes: '',
    instructor_observations: '',
    assignment1: 'Not Complete',
    assignment2: '',
    assignment3: '',
    assignment4: '',
    assignment5: '',
    assignment6: '',
    assignment7: '',
    registration_filter: 'DT4A',
    ...overrides,
  } as DownloadStudent;
}

/** A downloaded class of the signed-in instructor with the given students; overrides win. */
export function downloadClass(
  overrides: Partial<Record<keyof DownloadClass, unknown>> = {},
  students: readonly DownloadStudent[] = [downloadStudent()],
): DownloadClass {
  // The default student is built before this line runs: from a counter of 0, it gets ATT-1 and the
  // class gets CLS-2.
  sequence += 1;
  return {
    id: `CLS-${sequence}`,
    name: `Class ${sequence}`,
    company_name: 'Acme',
    local_contact_info: 'Front desk',
    class_status: 'Scheduled',
    training_location: 'Yard A',
    instructor_notes: 'Bring cones',
    last_updated: '2026-01-01',
    contact_email: 'desk@example.test',
    instructor_id: INSTRUCTOR_ID,
    region: 'North',
    start_date: '2026-03-01',
    end_date: '2026-03-02',
    actual_start_time: '08:30:00',
    check_in_status: null,
    check_in_notes: '',
    students,
    ...overrides,
  } as DownloadClass;
}

/** Stores a sign-in as a successful `authenticate` would. */
export function storeSignIn(kv: KeyValueStore, instructorId = INSTRUCTOR_ID, token = 'token-1'): void {
  kv.set($storage.token, token);
  kv.set($storage.user, JSON.stringify({ salesforce_instructor_id: instructorId, name: 'Pat' }));
}
