/**
 * The classes download of one instructor, assembled as JSON text by PostgreSQL in one query:
 * `row_to_json` gives each class and each enrolment as compact JSON with the members in the
 * download's order, and `string_agg` joins them, so the service sends the text as it comes.
 * The order matches the embedded store: classes by start date, start time and id, students by
 * last and first name (ASCII letters folded, as SQLite's NOCASE does), contact id and id, texts
 * compared byte by byte and unset values first.
 */
const FOLD_ASCII = `'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'`;

export const DOWNLOAD_SQL = `
  SELECT '{"data":{"classes":[' || coalesce(string_agg(
      left(row_to_json(k)::text, -1) || ',"students":[' || coalesce(s.list, '') || ']}', ','
      ORDER BY c."Start_Date__c" COLLATE "C" NULLS FIRST, c."Actual_Start_Time__c" COLLATE "C" NULLS FIRST,
        c."Id" COLLATE "C"), '') || ']}}' AS json
  FROM classes c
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
  LEFT JOIN LATERAL (
    SELECT string_agg(row_to_json(st)::text, ','
      ORDER BY translate(ct."LastName", ${FOLD_ASCII}) COLLATE "C" NULLS FIRST,
        translate(ct."FirstName", ${FOLD_ASCII}) COLLATE "C" NULLS FIRST,
        a."Contact__c" COLLATE "C", a."Id" COLLATE "C") AS list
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
  ) s ON true
  WHERE c."Instructor__c" = $1
`;
