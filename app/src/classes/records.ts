import type { SqlStored } from '../ports/sql-engine';

/** One row of `classes`, as SQLite hands it back. */
export interface ClassRecord {
  readonly id: number;
  readonly name: SqlStored;
  readonly class_id: SqlStored;
  readonly company_name: SqlStored;
  readonly local_contact_info: SqlStored;
  readonly class_status: SqlStored;
  readonly start_date: SqlStored;
  readonly end_date: SqlStored;
  readonly training_location: SqlStored;
  readonly instructor_notes: SqlStored;
  readonly booking_notes: SqlStored;
  readonly last_updated: SqlStored;
  readonly contact_email: SqlStored;
  readonly syncd: SqlStored;
  readonly notes: SqlStored;
  readonly arrived_status_syncd: SqlStored;
  readonly completed_status_syncd: SqlStored;
  readonly instructor_id: SqlStored;
  readonly instructor_name: SqlStored;
  readonly region: SqlStored;
  readonly actual_start_time: SqlStored;
}

/** One row of `class_students`: one enrolment of a student in a class. */
export interface StudentRecord {
  readonly id: number;
  readonly attendance_id: SqlStored;
  readonly student_id: SqlStored;
  readonly class_id: SqlStored;
  readonly first_name: SqlStored;
  readonly last_name: SqlStored;
  readonly email: SqlStored;
  readonly phone: SqlStored;
  readonly mobile: SqlStored;
  readonly mailing_street: SqlStored;
  readonly mailing_city: SqlStored;
  readonly mailing_state: SqlStored;
  readonly mailing_postal: SqlStored;
  readonly mailing_country: SqlStored;
  readonly arrived_status: SqlStored;
  readonly arrived_date: SqlStored;
  readonly completion_status: SqlStored;
  readonly completion_date: SqlStored;
  readonly notes: SqlStored;
  readonly status: SqlStored;
  readonly syncd: SqlStored;
  readonly no_show_status: SqlStored;
  readonly no_show_date: SqlStored;
  readonly assignment1: SqlStored;
  readonly assignment2: SqlStored;
  readonly assignment3: SqlStored;
  readonly assignment4: SqlStored;
  readonly instructor_observations: SqlStored;
  readonly online_nc_status: SqlStored;
  readonly online_nc_date: SqlStored;
  readonly assignment5: SqlStored;
  readonly assignment6: SqlStored;
  readonly assignment7: SqlStored;
  readonly registration_filter: SqlStored;
  readonly company_name: SqlStored;
}

/** A value of the download as the backend may send it. */
export type DownloadValue = string | number | boolean | null | undefined;

/** One enrolled student of a downloaded class. Members may be missing; the merge stores them as empty. */
export interface DownloadStudent {
  readonly attendance_id?: DownloadValue;
  /** The CRM id of the student's contact. */
  readonly id?: DownloadValue;
  readonly company_name?: DownloadValue;
  readonly first_name?: DownloadValue;
  readonly last_name?: DownloadValue;
  readonly email?: DownloadValue;
  readonly phone?: DownloadValue;
  readonly mobile?: DownloadValue;
  readonly mailing_street?: DownloadValue;
  readonly mailing_city?: DownloadValue;
  readonly mailing_state?: DownloadValue;
  readonly mailing_postal?: DownloadValue;
  readonly mailing_country?: DownloadValue;
  readonly arrived?: DownloadValue;
  readonly arrived_date?: DownloadValue;
  readonly completed?: DownloadValue;
  readonly completed_date?: DownloadValue;
  readonly no_show?: DownloadValue;
  readonly no_show_date?: DownloadValue;
  readonly online_nc_status?: DownloadValue;
  readonly online_nc_date?: DownloadValue;
  readonly status?: DownloadValue;
  readonly notes?: DownloadValue;
  readonly instructor_observations?: DownloadValue;
  readonly assignment1?: DownloadValue;
  readonly assignment2?: DownloadValue;
  readonly assignment3?: DownloadValue;
  readonly assignment4?: DownloadValue;
  readonly assignment5?: DownloadValue;
  readonly assignment6?: DownloadValue;
  readonly assignment7?: DownloadValue;
  readonly registration_filter?: DownloadValue;
}

/** One downloaded class with its students. */
export interface DownloadClass {
  /** The class's CRM id; stored as `class_id`. */
  readonly id?: DownloadValue;
  readonly name?: DownloadValue;
  readonly company_name?: DownloadValue;
  readonly local_contact_info?: DownloadValue;
  readonly class_status?: DownloadValue;
  readonly start_date?: DownloadValue;
  readonly end_date?: DownloadValue;
  readonly training_location?: DownloadValue;
  readonly instructor_notes?: DownloadValue;
  readonly last_updated?: DownloadValue;
  readonly contact_email?: DownloadValue;
  readonly instructor_id?: DownloadValue;
  readonly region?: DownloadValue;
  readonly actual_start_time?: DownloadValue;
  readonly check_in_status?: DownloadValue;
  /** Stored as the class record's `notes`. */
  readonly check_in_notes?: DownloadValue;
  /** Not stored; the lay-back compares the device's class note with it. */
  readonly notes?: DownloadValue;
  /** Absent only in a faulty answer: such a class is merged, its students are left as they are. */
  readonly students?: readonly DownloadStudent[];
}

/** The parsed answer of the classes download. */
export interface ClassesAnswer {
  readonly data: { readonly classes: readonly DownloadClass[] } & Record<string, unknown>;
}
