/**
 * Describes the body `{ data: { classes: [...] } }` in JSON Schema, built from the inside out: the
 * small text and flag schemas make up a student, students go into a class, and classes into the
 * exported whole. A serialiser compiled from such a schema writes the listed properties and leaves
 * out others, so a new member needs its own entry here to appear in what it writes.
 */
const text = { type: 'string' } as const;
const optionalText = { type: ['string', 'null'] } as const;
/**
 * Yes and no as the numbers 1 and 0, not as JSON booleans.
 */
const flag = { type: 'integer', enum: [0, 1] } as const;

/**
 * `attendance_id` names the attendance and `id` the contact, so both are required.
 */
const studentSchema = {
  type: 'object',
  properties: {
    attendance_id: text,
    id: text,
    company_name: text,
    first_name: text,
    last_name: text,
    email: text,
    phone: text,
    mobile: text,
    mailing_street: text,
    mailing_city: text,
    mailing_state: text,
    mailing_postal: text,
    mailing_country: text,
    arrived: flag,
    arrived_date: optionalText,
    completed: flag,
    completed_date: optionalText,
    no_show: flag,
    no_show_date: optionalText,
    online_nc_status: flag,
    online_nc_date: optionalText,
    status: text,
    notes: text,
    instructor_observations: text,
    assignment1: text,
    assignment2: text,
    assignment3: text,
    assignment4: text,
    assignment5: text,
    assignment6: text,
    assignment7: text,
    registration_filter: text,
  },
  required: ['attendance_id', 'id', 'arrived', 'completed', 'no_show', 'online_nc_status'],
} as const;

/**
 * `students` is required, so a class without any carries an empty list instead of lacking the
 * member.
 */
const classSchema = {
  type: 'object',
  properties: {
    id: text,
    name: text,
    company_name: text,
    local_contact_info: text,
    class_status: text,
    training_location: text,
    instructor_notes: text,
    last_updated: text,
    contact_email: text,
    instructor_id: text,
    region: text,
    start_date: optionalText,
    end_date: optionalText,
    actual_start_time: optionalText,
    check_in_status: optionalText,
    check_in_notes: text,
    notes: text,
    students: { type: 'array', items: studentSchema },
  },
  required: ['id', 'name', 'instructor_id', 'students'],
} as const;

/** The classes download; declaring it lets the answer be serialised by a compiled serialiser. */
export const downloadResponseSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: { classes: { type: 'array', items: classSchema } },
      required: ['classes'],
    },
  },
  required: ['data'],
} as const;
