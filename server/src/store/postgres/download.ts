/**
 * The classes download of one instructor, built as JSON text by PostgreSQL in one statement:
 * `row_to_json` gives each class and each enrolment as compact JSON with the members in the
 * download's order, and `string_agg` joins a class's students; the service joins the classes
 * (`downloadText`) and sends the text as it comes.
 * The order matches the embedded store: classes by start date, start time and id, students by
 * last and first name (ASCII letters folded, as SQLite's NOCASE does), contact id and id, texts
 * compared byte by byte and unset values first.
 *
 * Turning 1500 enrolments into JSON is most of a download's work, and between two downloads of
 * an instructor few classes change. So each class's students' JSON is kept in
 * `class_student_lists` with a fingerprint of the rows it was built from: the id and row version
 * (`xmin`, which every UPDATE renews) of each enrolment and its contact. A download computes the
 * fingerprints from the current rows, in the same snapshot as everything else it reads, uses the
 * kept JSON of each class whose fingerprint still matches, builds the others and keeps them for
 * the next download. A kept list is thus only ever used for exactly the rows it was built from.
 * The table is UNLOGGED (it writes no log, so a download waits for no disk flush; after a crash
 * PostgreSQL empties it and the lists are built again).
 */
const FOLD_ASCII = `'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'`;

/** The JSON text of the students of class `c`, in the download's order (NULL without any). */
const STUDENTS_OF_CLASS = `(
    SELECT string_agg(row_to_json(st)::text, ','
      ORDER BY translate(ct."LastName", ${FOLD_ASCII}) COLLATE "C" NULLS FIRST,
        translate(ct."FirstName", ${FOLD_ASCII}) COLLATE "C" NULLS FIRST,
        a."Contact__c" COLLATE "C", a."Id" COLLATE "C")
    FROM attendance_certifications a
    LEFT JOIN contacts ct ON ct."Id" = a."Contact__c"
    CROSS JOIN LATERAL (SELECT
      a."Id" AS attendance_id,
      a."Contact__c" AS id,
      coalesce(ct."Company_Name__c", '') AS company_name,
      coalesce(ct."FirstName", '') AS first_name,
      coalesce(ct."LastName", '') AS last_name,
      coalesce(ct."Email", '') AS email,
      coalesce(ct."Phone", '') AS phone,
      coalesce(ct."MobilePhone", '') AS mobile,
      coalesce(ct."MailingStreet", '') AS mailing_street,
      coalesce(ct."MailingCity", '') AS mailing_city,
      coalesce(ct."MailingState", '') AS mailing_state,
      coalesce(ct."MailingPostalCode", '') AS mailing_postal,
      coalesce(ct."MailingCountry", '') AS mailing_country,
      a."Arrived__c" AS arrived,
      a."Arrived_Date__c" AS arrived_date,
      a."Completed__c" AS completed,
      a."Completed_Date__c" AS completed_date,
      a."No_Show__c" AS no_show,
      a."No_Show_Date__c" AS no_show_date,
      a."Online_NC__c" AS online_nc_status,
      a."Online_NC_Date__c" AS online_nc_date,
      coalesce(a."Status__c", '') AS status,
      coalesce(a."Student_Check_In_Note__c", '') AS notes,
      coalesce(a."Instructor_Observations__c", '') AS instructor_observations,
      coalesce(a."Assignment_1__c", '') AS assignment1,
      coalesce(a."Assignment_2__c", '') AS assignment2,
      coalesce(a."Assignment_3__c", '') AS assignment3,
      coalesce(a."Assignment_4__c", '') AS assignment4,
      coalesce(a."Assignment_5__c", '') AS assignment5,
      coalesce(a."Assignment_6__c", '') AS assignment6,
      coalesce(a."Assignment_7__c", '') AS assignment7,
      coalesce(a."Registration_Filter__c", '') AS registration_filter
    ) st
    WHERE a."Class__c" = c."Id"
  )`;

/** The rows a class's students' JSON is built from: each enrolment and its contact, by version. */
const FINGERPRINT_OF_CLASS = `(
    SELECT md5(coalesce(string_agg(a."Id" || ':' || a.xmin::text || ':' || coalesce(ct.xmin::text, '-'), ','
      ORDER BY a."Id" COLLATE "C"), ''))
    FROM attendance_certifications a
    LEFT JOIN contacts ct ON ct."Id" = a."Contact__c"
    WHERE a."Class__c" = c."Id"
  )`;

export const DOWNLOAD_SQL = `
  WITH current AS (
    SELECT c.*, ${FINGERPRINT_OF_CLASS} AS fingerprint
    FROM classes c
    WHERE c."Instructor__c" = $1
  ),
  built AS MATERIALIZED (
    SELECT c."Id" AS class_id, c.fingerprint, coalesce(${STUDENTS_OF_CLASS}, '') AS students
    FROM current c
    WHERE NOT EXISTS (SELECT 1 FROM class_student_lists kept
      WHERE kept.class_id = c."Id" AND kept.fingerprint = c.fingerprint)
  ),
  keep AS (
    INSERT INTO class_student_lists (class_id, fingerprint, students)
    SELECT class_id, fingerprint, students FROM built ORDER BY class_id COLLATE "C"
    ON CONFLICT (class_id) DO UPDATE SET fingerprint = excluded.fingerprint, students = excluded.students
  )
  SELECT row_to_json(k)::text AS class, coalesce(b.students, kept.students) AS students
  FROM current c
  CROSS JOIN LATERAL (SELECT
    c."Id" AS id,
    c."Name" AS name,
    coalesce(c."Company_Name__c", '') AS company_name,
    coalesce(c."Local_Contact_Info__c", '') AS local_contact_info,
    coalesce(c."Class_Status__c", '') AS class_status,
    coalesce(c."Training_Location__c", '') AS training_location,
    coalesce(c."Instructor_Notes__c", '') AS instructor_notes,
    coalesce(c."Last_Updated__c", '') AS last_updated,
    coalesce(c."Contact_Email__c", '') AS contact_email,
    c."Instructor__c" AS instructor_id,
    coalesce(c."Region__c", '') AS region,
    c."Start_Date__c" AS start_date,
    c."End_Date__c" AS end_date,
    c."Actual_Start_Time__c" AS actual_start_time,
    c."Check_In_Status__c" AS check_in_status,
    coalesce(c."Note_From_Instructor__c", '') AS check_in_notes,
    coalesce(c."Note_From_Instructor__c", '') AS notes
  ) k
  LEFT JOIN built b ON b.class_id = c."Id"
  LEFT JOIN class_student_lists kept ON b.class_id IS NULL AND kept.class_id = c."Id"
  ORDER BY c."Start_Date__c" COLLATE "C" NULLS FIRST, c."Actual_Start_Time__c" COLLATE "C" NULLS FIRST,
    c."Id" COLLATE "C"
`;

/** One class of `DOWNLOAD_SQL`'s answer: its members as a JSON object, and its students' JSON. */
export interface DownloadRow {
  class: string;
  students: string;
}

/**
 * The download's text from `DOWNLOAD_SQL`'s rows. Joining the pieces is the one step left to
 * the service: every instance does its own, and the shared database does not copy a megabyte
 * of text into one value for each download.
 */
export function downloadText(rows: readonly DownloadRow[]): string {
  const classes = rows.map((row) => `${row.class.slice(0, -1)},"students":[${row.students}]}`);
  return `{"data":{"classes":[${classes.join(',')}]}}`;
}

const HEAD = '{"data":{"classes":[';
const STUDENTS_START = ',"students":[';
const CLASS_END = ']}';
const TAIL = ']}}';

/**
 * The same download as `downloadText`, as UTF-8 bytes written straight into one buffer: the
 * pieces are never joined into one string first (for a megabyte of text, joining and then
 * encoding cost several times the writes).
 */
export function downloadBytes(rows: readonly DownloadRow[]): Buffer {
  let length = HEAD.length + TAIL.length + Math.max(0, rows.length - 1);
  for (const row of rows) {
    // The class object's closing brace is replaced by its students.
    length += Buffer.byteLength(row.class) - 1 + STUDENTS_START.length + Buffer.byteLength(row.students);
    length += CLASS_END.length;
  }
  const bytes = Buffer.allocUnsafe(length);
  let at = bytes.write(HEAD, 0, 'latin1');
  for (const [index, row] of rows.entries()) {
    if (index > 0) at += bytes.write(',', at, 'latin1');
    at += bytes.write(row.class.slice(0, -1), at);
    at += bytes.write(STUDENTS_START, at, 'latin1');
    at += bytes.write(row.students, at);
    at += bytes.write(CLASS_END, at, 'latin1');
  }
  at += bytes.write(TAIL, at, 'latin1');
  if (at !== length) throw new Error(`download bytes: wrote ${at} of ${length}`);
  return bytes;
}
