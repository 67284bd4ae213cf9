import { day, klass, student } from '../journey/backend';

/** An instructor of the screen checks: a sign-in and the CRM id their classes name. */
export interface CheckedInstructor {
  readonly username: string;
  readonly password: string;
  readonly salesforceId: string;
}

/**
 * An instructor's day of classes for the screen checks: one to mark, one reported. `key` keeps the
 * record ids of two instructors apart.
 */
export function dayOfClasses(instructor: CheckedInstructor, key: string) {
  const s = (id: string, overrides: Parameters<typeof student>[1]) => student(`${key}${id}`, overrides);
  return [
    klass(`CLS-DAY-${key}`, instructor.salesforceId, {
      name: 'Defensive Driving',
      students: [
        s('S1', {
          first_name: 'Amelia',
          last_name: 'Hartley',
          company_name: 'Hale & Sons Logistics',
          email: 'amelia@example.org',
          phone: '07700 900123',
          registration_filter: 'DS2',
          assignment1: 'Complete',
        }),
        s('S2', { first_name: 'Ben', last_name: 'Okafor', phone: '07700 900456' }),
        s('S3', { first_name: 'Chloé', last_name: 'Dubois' }),
      ],
    }),
    klass(`CLS-DAY-DONE-${key}`, instructor.salesforceId, {
      name: 'Winter Driving',
      start_date: day(-4),
      end_date: day(-4),
      check_in_status: 'Completed',
      check_in_notes: 'Snow on the track.',
      students: [
        s('D1', {
          first_name: 'Farah',
          arrived: 1,
          arrived_date: `${day(-4)} 09:01:00`,
          completed: 1,
          completed_date: `${day(-4)} 15:00:00`,
          status: 'Pass',
        }),
        s('D2', { first_name: 'Gus', arrived: 1, status: 'Conditional', notes: 'Retake the test' }),
        s('D3', {
          first_name: 'Hana',
          no_show: 1,
          no_show_date: `${day(-4)} 09:30:00`,
          status: 'No Show',
        }),
      ],
    }),
  ];
}
