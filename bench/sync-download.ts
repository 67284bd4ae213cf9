import type { DownloadClass, DownloadStudent } from '../app/src/classes/records';

export const BENCH_INSTRUCTOR_ID = 'BENCH-INS';

/** A classes download of `classCount` classes with `studentsPerClass` unmarked students each. */
export function benchDownload(
  classCount: number,
  studentsPerClass: number,
): { data: { classes: DownloadClass[] } } {
  const classes: DownloadClass[] = [];
  for (let c = 0; c < classCount; c++) {
    const students: DownloadStudent[] = [];
    for (let s = 0; s < studentsPerClass; s++) {
      const n = c * studentsPerClass + s;
      students.push({
        attendance_id: `a0T${String(n).padStart(8, '0')}`,
        id: `003${String(n).padStart(8, '0')}`,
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
        assignment1: 'Complete',
        assignment2: 'Not Complete',
        assignment3: '',
        assignment4: '',
        assignment5: '',
        assignment6: '',
        assignment7: '',
        registration_filter: 'DT4A',
      });
    }
    classes.push({
      id: `a0C${String(c).padStart(8, '0')}`,
      name: `Class ${c} | Yard`,
      company_name: 'Acme Logistics',
      local_contact_info: 'Front desk',
      class_status: 'Scheduled',
      training_location: 'Yard A',
      instructor_notes: 'Bring cones',
      last_updated: '2026-01-01',
      contact_email: 'desk@example.test',
      instructor_id: BENCH_INSTRUCTOR_ID,
      region: 'North',
      start_date: '2026-03-01',
      end_date: '2026-03-02',
      actual_start_time: '08:30:00',
      check_in_status: c % 3 === 0 ? 'Arrived' : null,
      check_in_notes: '',
      students,
    });
  }
  return { data: { classes } };
}
