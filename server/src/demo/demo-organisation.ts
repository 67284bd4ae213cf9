/*
 * Builds a complete set of demo records in memory: two instructors, their classes with students,
 * and the sign-ins to hand back. Classes are written as short seeds whose dates are day offsets,
 * so the data stays current whenever it is built. buildDemoOrganisation fixes the date and the
 * passwords once, then toClasses turns each instructor's seeds into full download records, filling
 * gaps from a blank student and numbering ids as it goes. Nothing is stored here; the caller
 * receives plain objects.
 */
import { randomBytes } from 'node:crypto';
import { localDateText } from '../dates.js';
import type {
  DemoSeedOptions,
  DemoSeedResult,
  DownloadClass,
  DownloadStudent,
  InstructorInput,
} from '../store/types.js';
import { UNMARKED_ATTENDANCE } from '../store/unmarked.js';

export const DEMO_USERNAME = 'demo.instructor';
export const OTHER_DEMO_USERNAME = 'second.instructor';
/**
 * This id is used three times: in the instructor's record, in the instructor_id of each of their
 * classes and in the returned sign-in. The three must stay equal, or a look-up by the signed-in
 * instructor's id finds no classes.
 */
export const DEMO_INSTRUCTOR_ID = 'a0X5e00000DEMO01AA';
export const OTHER_DEMO_INSTRUCTOR_ID = 'a0X5e00000DEMO02AA';

/**
 * A domain reserved for examples, so the made-up mailboxes belong to nobody.
 */
const EMAIL_DOMAIN = 'example.org';

/**
 * Classes point to their instructor through instructor_id, not by position. signIns repeats the
 * passwords found in instructors, so that the caller can report them.
 */
export interface DemoOrganisation {
  instructors: InstructorInput[];
  classes: DownloadClass[];
  signIns: DemoSeedResult;
}

/** A password that is easy to type on a phone: 12 letters and digits. */
function generatePassword(): string {
  // Nine bytes are 72 bits, which base64url writes as exactly 12 characters of 6 bits each,
  // without padding. Its two symbols, - and _, become x one for one, so the length stays 12;
  // another byte count would change it.
  return randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
}

/**
 * Only the names are required. Whatever else a seed gives replaces the default that toClasses
 * would fill in.
 */
type StudentSeed = Partial<DownloadStudent> & Pick<DownloadStudent, 'first_name' | 'last_name'>;

/**
 * Offsets are whole days from the build date, negative for the past: -21 and -20 describe a
 * two-day class that ended 20 days ago. A seed without checkInStatus becomes null in the record,
 * and one without notes becomes empty text.
 */
interface ClassSeed {
  name: string;
  startOffset: number;
  endOffset: number;
  time: string;
  classStatus: string;
  checkInStatus?: string;
  notes?: string;
  region: string;
  location: string;
  students: StudentSeed[];
}

/**
 * The Omit type leaves out just the four fields that differ for each student, so the compiler
 * demands a default for every other required field, either here or in UNMARKED_ATTENDANCE.
 */
const BLANK_STUDENT: Omit<DownloadStudent, 'attendance_id' | 'id' | 'first_name' | 'last_name'> = {
  company_name: '',
  email: '',
  phone: '',
  mobile: '',
  mailing_street: '',
  mailing_city: '',
  mailing_state: '',
  mailing_postal: '',
  mailing_country: 'United Kingdom',
  ...UNMARKED_ATTENDANCE,
  registration_filter: '',
};

/** Assignment results where the first `done` of `count` are complete and the next one is not. */
function assignments(done: number, count: number): Partial<DownloadStudent> {
  // assignments(2, 4) gives Complete, Complete, Not Complete and a blank fourth; assignments(4, 4)
  // gives four times Complete, as no next one exists within the count. Fields beyond the count are
  // not set at all, so they keep the blank student's value.
  const results: Partial<DownloadStudent> = {};
  for (let n = 1; n <= count; n += 1) {
    // The cast pretends that the key is always assignment1, so that the write below type-checks.
    // The real key follows n, so the compiler does not notice a count larger than the number of
    // assignment fields a student has.
    const key = `assignment${n}` as 'assignment1';
    results[key] = n <= done ? 'Complete' : n === done + 1 ? 'Not Complete' : '';
  }
  return results;
}

/**
 * Spread into a seed; a status written after the spread replaces Arrived, as the student who
 * dropped out shows.
 */
function arrivedOn(date: string): Partial<DownloadStudent> {
  return { arrived: 1, arrived_date: date, status: 'Arrived' };
}

function passedOn(date: string): Partial<DownloadStudent> {
  // The order matters: status comes after the spread, so Pass replaces the Arrived that arrivedOn
  // sets, while the arrival mark and date stay.
  return { ...arrivedOn(date), completed: 1, completed_date: date, status: 'Pass' };
}

/**
 * Needs the date itself, unlike otherClassSeeds, because attendance marks hold finished date texts
 * while class dates remain offsets until toClasses. The two are not linked: when a class moves,
 * change the day(...) of its students along with its offsets.
 */
function demoClassSeeds(today: Date): ClassSeed[] {
  const day = (offset: number) => localDateText(today, offset);
  // The offsets and statuses decide the tab. Six classes start 0 to 25 days ahead and are
  // upcoming; those at -3 and -1 are checked in as Completed and fall within the last week; those
  // at -5 and at -21 to -20 are past but not completed. The class at -10 is Canceled, which keeps
  // it out of the incomplete tab. The tests want at least two classes in each tab, so the
  // completed and incomplete ones have none to spare.
  return [
    {
      name: 'Defensive Driving | Fleet B',
      startOffset: 0,
      endOffset: 0,
      time: '09:30:00',
      classStatus: 'Scheduled',
      checkInStatus: 'Arrived',
      region: 'North West',
      location: 'Leeds Depot, Unit 4',
      students: [
        { first_name: 'Siobhan', last_name: "O'Brien", registration_filter: 'DS1', ...arrivedOn(day(0)) },
        {
          first_name: 'Marcus',
          last_name: 'Webb',
          company_name: 'Hale & Sons Haulage',
          registration_filter: 'DS2',
          ...arrivedOn(day(0)),
          ...assignments(1, 2),
        },
        { first_name: 'Priya', last_name: 'Natarajan', registration_filter: 'DS1X', ...arrivedOn(day(0)) },
        { first_name: 'Tom', last_name: 'Fairley', no_show: 1, no_show_date: day(0), status: 'No Show' },
      ],
    },
    {
      name: 'Defensive Driving',
      startOffset: 0,
      endOffset: 0,
      time: '13:00:00',
      classStatus: 'Scheduled',
      region: 'North West',
      location: 'Leeds Depot, Unit 4',
      students: [
        { first_name: 'Aoife', last_name: "D'Arcy", registration_filter: 'DS1', ...assignments(1, 1) },
        { first_name: 'Ben', last_name: 'Okafor', registration_filter: 'DS2', ...assignments(2, 2) },
        { first_name: 'Jo & Sam', last_name: 'Kowalski', company_name: 'Kowalski & Daughters Ltd' },
        { first_name: 'Liam', last_name: 'Hughes', registration_filter: 'XK9' },
      ],
    },
    {
      name: 'Driver Trainer Certification',
      startOffset: 3,
      endOffset: 4,
      time: '08:00:00',
      classStatus: 'Scheduled',
      region: 'Midlands',
      location: 'Birmingham Training Centre',
      students: [
        { first_name: 'Grace', last_name: 'Adeyemi', registration_filter: 'DT4A', ...assignments(2, 4) },
        { first_name: 'Owen', last_name: 'Price', registration_filter: 'DT4B', ...assignments(4, 4) },
        { first_name: 'Hannah', last_name: 'Lindqvist', registration_filter: 'DT4C' },
        { first_name: 'Ravi', last_name: 'Chandra', registration_filter: 'DTP7', ...assignments(5, 7) },
        { first_name: 'Molly', last_name: "O'Neill", registration_filter: 'DTI' },
        { first_name: 'Kwame', last_name: 'Mensah', registration_filter: 'DTIR' },
      ],
    },
    {
      name: 'Road Risk Assessment | Pilot',
      startOffset: 8,
      endOffset: 8,
      time: '10:00:00',
      classStatus: 'Scheduled',
      region: 'South East',
      location: 'Crawley Business Park',
      students: [],
    },
    {
      name: 'Commercial Vehicle Evaluation',
      startOffset: 12,
      endOffset: 12,
      time: '07:45:00',
      classStatus: 'Scheduled',
      region: 'Midlands',
      location: 'Coventry HGV Yard',
      students: [
        { first_name: 'Declan', last_name: 'Murphy', registration_filter: 'CE4', ...assignments(3, 4) },
        { first_name: 'Ewa', last_name: 'Nowak', registration_filter: 'CE4R' },
        { first_name: 'Farid', last_name: 'Haddad', registration_filter: 'EV4', ...assignments(1, 4) },
        { first_name: 'Gemma', last_name: 'Stone', registration_filter: 'CE5', ...assignments(5, 5) },
        { first_name: 'Harvey', last_name: 'Bell', registration_filter: 'EV5' },
        { first_name: 'Isla', last_name: 'Grant', registration_filter: 'EV5R', ...assignments(2, 5) },
      ],
    },
    {
      name: 'Safety & Compliance Refresher',
      startOffset: 25,
      endOffset: 26,
      time: '09:00:00',
      classStatus: 'Scheduled',
      region: 'South East',
      location: 'Crawley Business Park',
      students: [
        { first_name: 'Jack', last_name: 'Turner', registration_filter: 'DT5', ...assignments(4, 5) },
        { first_name: 'Keira', last_name: 'Walsh', registration_filter: 'DT5R' },
        { first_name: 'Luca', last_name: 'Romano', company_name: 'Romano & Partners' },
      ],
    },
    {
      name: 'Defensive Driving | Night Shift',
      startOffset: -3,
      endOffset: -3,
      time: '18:30:00',
      classStatus: 'Completed',
      checkInStatus: 'Completed',
      notes: 'Good group; two asked for a follow-up session.',
      region: 'North West',
      location: 'Leeds Depot, Unit 4',
      students: [
        { first_name: 'Nadia', last_name: 'Rahman', registration_filter: 'DS1', ...passedOn(day(-3)) },
        { first_name: 'Oscar', last_name: 'Quinn', registration_filter: 'DS2', ...passedOn(day(-3)) },
        {
          first_name: 'Peter',
          last_name: 'Ashdown',
          ...arrivedOn(day(-3)),
          status: 'Dropped Out',
          notes: 'Left after the first hour (family emergency).',
        },
      ],
    },
    {
      name: 'Winter Driving Skills',
      startOffset: -1,
      endOffset: -1,
      time: '08:30:00',
      classStatus: 'Completed',
      checkInStatus: 'Completed',
      region: 'Scotland',
      location: 'Aviemore Test Track',
      students: [
        { first_name: 'Rhona', last_name: 'McLeod', registration_filter: 'DT4A', ...passedOn(day(-1)) },
        { first_name: 'Stuart', last_name: 'Baird', online_nc_status: 1, online_nc_date: day(-1) },
      ],
    },
    {
      name: 'Defensive Driving',
      startOffset: -5,
      endOffset: -5,
      time: '09:30:00',
      classStatus: 'Scheduled',
      region: 'North West',
      location: 'Manchester Hub',
      students: [
        { first_name: 'Tara', last_name: 'Boyle', registration_filter: 'DS1X' },
        { first_name: 'Umar', last_name: 'Sheikh', registration_filter: 'DS2', ...assignments(1, 2) },
      ],
    },
    {
      name: 'Eco Driving Workshop',
      startOffset: -21,
      endOffset: -20,
      time: '10:15:00',
      classStatus: 'Scheduled',
      checkInStatus: 'Arrived',
      region: 'Wales',
      location: 'Cardiff Bay Centre',
      students: [
        { first_name: 'Vera', last_name: 'Evans', registration_filter: 'DTP7', ...arrivedOn(day(-21)) },
        { first_name: 'Will', last_name: 'Jenkins', ...arrivedOn(day(-21)) },
      ],
    },
    {
      name: 'Urban Hazard Awareness',
      startOffset: -10,
      endOffset: -10,
      time: '11:00:00',
      classStatus: 'Canceled',
      region: 'London',
      location: 'Park Royal Depot',
      students: [{ first_name: 'Yusuf', last_name: 'Ali', registration_filter: 'DT4B' }],
    },
  ];
}

/**
 * No student here carries an attendance date, so the offsets are enough and no date is passed in.
 */
function otherClassSeeds(): ClassSeed[] {
  return [
    {
      name: 'Motorway Driving',
      startOffset: 1,
      endOffset: 1,
      time: '09:00:00',
      classStatus: 'Scheduled',
      region: 'South West',
      location: 'Bristol Depot',
      students: [
        { first_name: 'Zara', last_name: 'Hollis', registration_filter: 'DS1' },
        { first_name: 'Adam', last_name: 'Pryce', registration_filter: 'DT5' },
      ],
    },
    {
      name: 'Defensive Driving',
      startOffset: -6,
      endOffset: -6,
      time: '14:00:00',
      classStatus: 'Scheduled',
      region: 'South West',
      location: 'Exeter Training Rooms',
      students: [{ first_name: 'Bella', last_name: 'Cross', registration_filter: 'DS2' }],
    },
  ];
}

/** Hands out ids in the CRM's 18-character style, unique within one organisation. */
function idMaker(prefix: string): () => string {
  // The counter belongs to the returned function, so each new maker starts again at 1. The same
  // seeds in the same order therefore get the same ids on every build, while inserting a class or
  // student shifts the ids after it.
  let next = 0;
  return () => {
    next += 1;
    // The number fills whatever the prefix leaves of the 18 characters: the nine characters of
    // a015e00DC are followed by 000000001 for the first class.
    return `${prefix}${String(next).padStart(18 - prefix.length, '0')}`;
  };
}

/**
 * The tag goes into each id prefix. Both instructors' makers count from 1, so two calls with the
 * same tag would produce the same ids for different records.
 */
function toClasses(seeds: ClassSeed[], instructorId: string, today: Date, tag: string): DownloadClass[] {
  const classId = idMaker(`a015e0${tag}C`);
  // Contacts and attendances are numbered across all classes of the call, not afresh in each
  // class. The first class has four students, so the first student of the second gets number 5.
  const contactId = idMaker(`0035e0${tag}S`);
  const attendanceId = idMaker(`a0A5e0${tag}A`);
  return seeds.map((seed) => {
    return {
      id: classId(),
      name: seed.name,
      company_name: 'Orvane Driver Safety',
      local_contact_info: 'Front desk: 0113 496 0000',
      class_status: seed.classStatus,
      training_location: seed.location,
      instructor_notes: 'Bring high-visibility vests.',
      last_updated: `${localDateText(today, -1)} 17:00:00`,
      contact_email: `bookings@${EMAIL_DOMAIN}`,
      instructor_id: instructorId,
      region: seed.region,
      start_date: localDateText(today, seed.startOffset),
      end_date: localDateText(today, seed.endOffset),
      actual_start_time: seed.time,
      check_in_status: seed.checkInStatus ?? null,
      check_in_notes: seed.notes ?? '',
      students: seed.students.map((student, index) => {
        // Lower-casing has to come first, because the pattern keeps only a to z and the dot and
        // would drop capitals. Spaces, apostrophes and ampersands vanish: the first name "Jo &
        // Sam" becomes josam.
        const handle = `${student.first_name}.${student.last_name}`.toLowerCase().replace(/[^a-z.]/g, '');
        // Later spreads win: blank defaults first, then the generated contact details, then the
        // seed, so a value written in a seed beats both. Phone and house numbers follow the
        // position within the class, so they repeat from class to class; only the ids tell
        // students apart.
        return {
          ...BLANK_STUDENT,
          attendance_id: attendanceId(),
          id: contactId(),
          email: `${handle}@${EMAIL_DOMAIN}`,
          phone: `0770090${String(index).padStart(4, '0')}`,
          mobile: `0770090${String(index).padStart(4, '0')}`,
          mailing_street: `${10 + index} Station Road`,
          mailing_city: 'Leeds',
          mailing_state: 'West Yorkshire',
          mailing_postal: 'LS1 4AP',
          ...student,
        };
      }),
    };
  });
}

/**
 * The demo organisation: a demo instructor whose classes fill every tab of the class list
 * (upcoming, completed in the last week, incomplete in the past, one cancelled), and a second
 * instructor whose classes the first must never see.
 */
export function buildDemoOrganisation(options: DemoSeedOptions = {}): DemoOrganisation {
  // Read once and passed on, so that every date of one build counts from the same day even if
  // midnight passes meanwhile.
  const today = options.today ?? new Date();
  // Kept in a constant because it is returned twice, in instructors and in signIns; generating it
  // in each place would give a sign-in that does not match.
  const demoPassword = options.password ?? generatePassword();
  // The password option covers the demo instructor only; the second one gets a new random password
  // at every build.
  const otherPassword = generatePassword();
  // The tags 0D and 0S keep the two instructors' ids apart. Each toClasses call must receive the
  // id of the instructor whose seeds it converts, since that alone decides who owns the classes.
  return {
    instructors: [
      {
        username: DEMO_USERNAME,
        password: demoPassword,
        salesforce_instructor_id: DEMO_INSTRUCTOR_ID,
        first_name: 'Dana',
        last_name: 'Demo',
        email: 'dana.demo@example.org',
      },
      {
        username: OTHER_DEMO_USERNAME,
        password: otherPassword,
        salesforce_instructor_id: OTHER_DEMO_INSTRUCTOR_ID,
        first_name: 'Sam',
        last_name: 'Second',
        email: 'sam.second@example.org',
      },
    ],
    classes: [
      ...toClasses(demoClassSeeds(today), DEMO_INSTRUCTOR_ID, today, '0D'),
      ...toClasses(otherClassSeeds(), OTHER_DEMO_INSTRUCTOR_ID, today, '0S'),
    ],
    signIns: {
      demo: { username: DEMO_USERNAME, password: demoPassword, salesforce_instructor_id: DEMO_INSTRUCTOR_ID },
      other: {
        username: OTHER_DEMO_USERNAME,
        password: otherPassword,
        salesforce_instructor_id: OTHER_DEMO_INSTRUCTOR_ID,
      },
    },
  };
}
