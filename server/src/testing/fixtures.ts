import type { DownloadClass, DownloadStudent } from '../store/types.js';
import { UNMARKED_ATTENDANCE } from '../store/unmarked.js';

/** A student in the download format with every member filled; overrides name the case at hand. */
export function makeStudent(attendanceId: string, overrides: Partial<DownloadStudent> = {}): DownloadStudent {
  return {
    attendance_id: attendanceId,
    id: `contact-${attendanceId}`,
    company_name: 'Acme Haulage',
    first_name: 'Alex',
    last_name: `Student ${attendanceId}`,
    email: `${attendanceId}@example.org`,
    phone: '01134960000',
    mobile: '07700900000',
    mailing_street: '1 Station Road',
    mailing_city: 'Leeds',
    mailing_state: 'West Yorkshire',
    mailing_postal: 'LS1 4AP',
    mailing_country: 'United Kingdom',
    ...UNMARKED_ATTENDANCE,
    registration_filter: 'DS1',
    ...overrides,
  };
}

/** A class in the download format; `students` defaults to none. */
export function makeClass(
  id: string,
  instructorId: string,
  overrides: Partial<DownloadClass> = {},
): DownloadClass {
  return {
    id,
    name: `Class ${id}`,
    company_name: 'Orvane Driver Safety',
    local_contact_info: 'Front desk',
    class_status: 'Scheduled',
    training_location: 'Leeds Depot',
    instructor_notes: '',
    last_updated: '2024-05-01 12:00:00',
    contact_email: 'bookings@example.org',
    instructor_id: instructorId,
    region: 'North',
    start_date: '2024-06-01',
    end_date: '2024-06-01',
    actual_start_time: '09:30:00',
    check_in_status: null,
    check_in_notes: '',
    students: [],
    ...overrides,
  };
}

/** A student's contact members left empty, as the download sends them for a bare enrolment. */
export const NO_CONTACT_DETAILS = {
  company_name: '',
  email: '',
  phone: '',
  mobile: '',
  mailing_street: '',
  mailing_city: '',
  mailing_state: '',
  mailing_postal: '',
  mailing_country: '',
} satisfies Partial<DownloadStudent>;

/** A class's descriptive members left empty. */
export const NO_CLASS_DETAILS = {
  company_name: '',
  local_contact_info: '',
  instructor_notes: '',
  last_updated: '',
  contact_email: '',
} satisfies Partial<DownloadClass>;
