import type { EventCounts } from '../limits/event-counts.js';

/**
 * The storage interface of the service. Every method answers a promise, so that an engine
 * reached over the network (PostgreSQL) fits behind the same shapes as the embedded one.
 */

/** A flag as the download sends it: 1 when set, 0 when not. */
export type Flag = 0 | 1;

/** One enrolled student of a class, in the format of the classes download. */
export interface DownloadStudent {
  /** Id of the attendance certification (one per student and class). */
  attendance_id: string;
  /** Id of the student's contact. */
  id: string;
  company_name: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  mobile: string;
  mailing_street: string;
  mailing_city: string;
  mailing_state: string;
  mailing_postal: string;
  mailing_country: string;
  arrived: Flag;
  arrived_date: string | null;
  completed: Flag;
  completed_date: string | null;
  no_show: Flag;
  no_show_date: string | null;
  online_nc_status: Flag;
  online_nc_date: string | null;
  /** A status text, or "" when the student is unmarked. */
  status: string;
  notes: string;
  instructor_observations: string;
  assignment1: string;
  assignment2: string;
  assignment3: string;
  assignment4: string;
  assignment5: string;
  assignment6: string;
  assignment7: string;
  registration_filter: string;
}

/** One class with its students, in the format of the classes download. */
export interface DownloadClass {
  id: string;
  name: string;
  company_name: string;
  local_contact_info: string;
  class_status: string;
  training_location: string;
  instructor_notes: string;
  last_updated: string;
  contact_email: string;
  /** The instructor's CRM id (`salesforce_instructor_id`). */
  instructor_id: string;
  region: string;
  /** YYYY-MM-DD */
  start_date: string | null;
  /** YYYY-MM-DD */
  end_date: string | null;
  /** HH:MM:SS */
  actual_start_time: string | null;
  /** "Arrived", "Completed", another text, or null when unset. */
  check_in_status?: string | null;
  /** The instructor's note on the class. */
  check_in_notes: string;
  /** Same value as `check_in_notes`; optional on import. */
  notes?: string;
  students: DownloadStudent[];
}

/** An instructor as other code sees it (never with the password hash). */
export interface Instructor {
  id: number;
  username: string;
  salesforce_instructor_id: string;
  first_name: string;
  last_name: string;
  email: string;
  /** Raised whenever the password changes; tokens carry it so that older tokens stop working. */
  token_version: number;
  /**
   * The instructor's data version (see `Store.dataVersion`) read in the same statement as the
   * record, when the store does so: a request that needs it then reads the database once.
   */
  data_version?: number;
}

/** An instructor as the administration commands list them. */
export interface InstructorListing extends Instructor {
  /** A disabled instructor cannot sign in, and the tokens issued before were ended. */
  disabled: boolean;
}

/** The instructor's sign-in data: the public record plus the stored password hash. */
export interface InstructorCredentials extends Instructor {
  password_hash: string;
}

export interface InstructorInput {
  username: string;
  /** The password as the person types it. */
  password: string;
  salesforce_instructor_id: string;
  first_name?: string;
  last_name?: string;
  email?: string;
}

/** Stored class, with the field names the CRM uses. */
export interface ClassRecord {
  Id: string;
  Name: string;
  Company_Name__c: string | null;
  Local_Contact_Info__c: string | null;
  Class_Status__c: string | null;
  Training_Location__c: string | null;
  Instructor_Notes__c: string | null;
  Last_Updated__c: string | null;
  Contact_Email__c: string | null;
  Instructor__c: string;
  Region__c: string | null;
  Start_Date__c: string | null;
  End_Date__c: string | null;
  Actual_Start_Time__c: string | null;
  Check_In_Status__c: string | null;
  Note_From_Instructor__c: string | null;
}

/** Stored contact, with the field names the CRM uses. */
export interface ContactRecord {
  Id: string;
  FirstName: string | null;
  LastName: string | null;
  Company_Name__c: string | null;
  Email: string | null;
  Phone: string | null;
  MobilePhone: string | null;
  MailingStreet: string | null;
  MailingCity: string | null;
  MailingState: string | null;
  MailingPostalCode: string | null;
  MailingCountry: string | null;
}

/** Stored attendance certification, with the field names the CRM uses. */
export interface AttendanceRecord {
  Id: string;
  Class__c: string;
  Contact__c: string;
  Status__c: string | null;
  Arrived__c: boolean;
  Arrived_Date__c: string | null;
  No_Show__c: boolean;
  No_Show_Date__c: string | null;
  Online_NC__c: boolean;
  Online_NC_Date__c: string | null;
  Completed__c: boolean;
  Completed_Date__c: string | null;
  Student_Check_In_Note__c: string | null;
  Instructor_Observations__c: string | null;
  Assignment_1__c: string | null;
  Assignment_2__c: string | null;
  Assignment_3__c: string | null;
  Assignment_4__c: string | null;
  Assignment_5__c: string | null;
  Assignment_6__c: string | null;
  Assignment_7__c: string | null;
  Registration_Filter__c: string | null;
  Training_Certification_Type__c: string | null;
}

export interface ErrorReport {
  id: number;
  instructor_id: number;
  salesforce_instructor_id: string;
  data: string;
  /** ISO 8601 time the report was received. */
  received_at: string;
}

/** The objects that the update relay may write. */
export type UpdatableObject = 'Attendance_Certification__c' | 'Contact' | 'Classes__c';

/** A stored value after validation: booleans as 1/0, texts and dates as text, or null. */
export type StoredValue = string | number | null;

/** One validated field write; `field` is always one of the object's writable fields. */
export interface FieldWrite {
  field: string;
  value: StoredValue;
}

export type UpdateOutcome = 'updated' | 'not_found';

export interface DemoSeedOptions {
  /** Password of the demo instructor; generated when omitted. */
  password?: string;
  /** The day the demo classes are dated around; defaults to now (local date). */
  today?: Date;
}

export interface DemoSignIn {
  username: string;
  password: string;
  salesforce_instructor_id: string;
}

export interface DemoSeedResult {
  demo: DemoSignIn;
  other: DemoSignIn;
}

export interface Store {
  /** True when opening this store created its database's schema: a first start on a new database. */
  readonly createdSchema: boolean;
  /**
   * Where the limits (sign-in failures, error reports) keep their counts: in the database for a
   * store that several instances share, else in this process.
   */
  readonly eventCounts: EventCounts;

  /** Adds the instructor, or updates the one with the same user name; hashes the password (argon2id). */
  upsertInstructor(input: InstructorInput): Promise<Instructor>;
  getInstructorById(id: number): Promise<Instructor | undefined>;
  /** Looks an instructor up by the user name exactly as the app sends it (HTML-escaped). */
  findCredentialsBySignInName(signInName: string): Promise<InstructorCredentials | undefined>;
  countInstructors(): Promise<number>;
  /** Every instructor, by user name. */
  listInstructors(): Promise<InstructorListing[]>;
  /**
   * Disables (no sign-in, and every token issued before is refused at once on every instance) or
   * enables the instructor of that user name; false when there is none.
   */
  setInstructorDisabled(username: string, disabled: boolean): Promise<boolean>;
  /** Ends every token of the instructor of that user name at once; false when there is none. */
  revokeTokens(username: string): Promise<boolean>;
  /** Resolves when the database answers a query; rejects with the driver's error when it does not. */
  checkReady(): Promise<void>;

  /** Creates or replaces the classes, their contacts and attendance records, in one transaction. */
  importClasses(classes: DownloadClass[]): Promise<void>;
  /** Every class of the instructor with all its students, in the download format. */
  listClassesForInstructor(salesforceInstructorId: string): Promise<DownloadClass[]>;
  /** The classes download answer, `{"data":{"classes":[…]}}`, as JSON text ready to send. */
  classesDownloadJson(salesforceInstructorId: string): Promise<string>;
  /** The same answer as UTF-8 bytes; a store that can give them without building a string offers it. */
  classesDownloadBytes?(salesforceInstructorId: string): Promise<Buffer>;
  /**
   * The version of the instructor's download data: it changes, in the same transaction, with
   * every write to the instructor's classes, their students' contacts or attendance (0 before
   * any). A version never comes back, so a download kept under it is current while it holds.
   */
  dataVersion(salesforceInstructorId: string): Promise<number>;

  getClass(classId: string): Promise<ClassRecord | undefined>;
  getContact(contactId: string): Promise<ContactRecord | undefined>;
  getAttendance(attendanceId: string): Promise<AttendanceRecord | undefined>;
  /** Sets assignment result `n` (1..7) of an attendance record. */
  setAssignment(attendanceId: string, n: number, value: string | null): Promise<void>;

  /**
   * Writes the fields when the record belongs to the instructor; otherwise writes nothing and
   * answers 'not_found'. The writes happen in one transaction.
   */
  updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
  ): Promise<UpdateOutcome>;

  addErrorReport(instructorId: number, data: string, receivedAt: Date): Promise<void>;
  listErrorReports(): Promise<ErrorReport[]>;

  /** Removes every instructor, class, contact, attendance record and error report. */
  wipe(): Promise<void>;
  /** Seeds the demo organisation: two instructors with classes dated around today. */
  seedDemo(options?: DemoSeedOptions): Promise<DemoSeedResult>;

  close(): Promise<void>;
}
