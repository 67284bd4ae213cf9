/*
 * Compares the org's metadata files on disk with the field lists the service's code uses, without
 * contacting an org. Each object's field files are parsed with regular expressions into a map by
 * field name, and one permission set, read when the module loads, is searched for a field's
 * access. The tests hold both against the fields the service reads, the fields it writes and the
 * lookups its queries follow.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WRITABLE_OBJECTS } from '../../updates/writable-fields.js';
import { ATTENDANCE_FIELDS, CLASS_FIELDS, CONTACT_FIELDS } from './download.js';

/** The deployable metadata of the org's objects, in Salesforce DX source format. */
const SOURCE = resolve(import.meta.dirname, '../../../../salesforce/force-app/main/default');

/** Fields every org has: the record id and name, and Contact's standard fields. */
const STANDARD = new Set([
  'Id',
  'Name',
  'FirstName',
  'LastName',
  'Email',
  'Phone',
  'MobilePhone',
  'MailingStreet',
  'MailingCity',
  'MailingState',
  'MailingPostalCode',
  'MailingCountry',
]);

interface FieldMeta {
  type: string;
  length?: number;
  values: string[];
  referenceTo?: string;
  relationshipName?: string;
}

/**
 * Takes the first matching element, and only one without attributes or children; an absent element
 * gives undefined, an empty one an empty string.
 */
const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

/**
 * An object without a `fields` folder makes `readdirSync` throw, which fails the test that asked
 * for it.
 */
function fieldsOf(object: string): Map<string, FieldMeta> {
  const folder = join(SOURCE, 'objects', object, 'fields');
  const fields = new Map<string, FieldMeta>();
  for (const file of readdirSync(folder)) {
    const xml = readFileSync(join(folder, file), 'utf8');
    const length = tag(xml, 'length');
    const referenceTo = tag(xml, 'referenceTo');
    const relationshipName = tag(xml, 'relationshipName');
    // Picklist values carry a `fullName` too, so this relies on the field's own one standing first
    // in the file.
    fields.set(tag(xml, 'fullName') ?? file, {
      type: tag(xml, 'type') ?? '',
      values: [...xml.matchAll(/<value>\s*<fullName>([^<]*)<\/fullName>/g)].map((match) => match[1] ?? ''),
      ...(length ? { length: Number(length) } : {}),
      ...(referenceTo ? { referenceTo } : {}),
      ...(relationshipName ? { relationshipName } : {}),
    });
  }
  return fields;
}

const permissionSet = readFileSync(
  join(SOURCE, 'permissionsets', 'Orvane_Check_In_Integration.permissionset-meta.xml'),
  'utf8',
);
/**
 * Answers 'true' or 'false' for editable, and undefined when the field is unlisted or not
 * readable. The pattern needs editable, field and readable next to each other in that order.
 */
const fieldPermission = (field: string) =>
  new RegExp(
    `<editable>(true|false)</editable>\\s*<field>${field}</field>\\s*<readable>true</readable>`,
  ).exec(permissionSet)?.[1];

/**
 * `Instructor__c` is added by hand because the ownership queries filter on it.
 */
const QUERIED: Record<string, readonly string[]> = {
  Classes__c: [...CLASS_FIELDS, 'Instructor__c'],
  Attendance_Certification__c: ATTENDANCE_FIELDS,
  Contact: CONTACT_FIELDS,
};

describe('the org metadata', () => {
  it.each(Object.entries(QUERIED))(
    'defines and lets the integration user read every field the service reads of %s',
    (object, fields) => {
      const defined = fieldsOf(object);
      for (const field of fields) {
        if (STANDARD.has(field)) continue;
        expect(defined.has(field), `${object}.${field} is defined`).toBe(true);
        expect(fieldPermission(`${object}.${field}`), `${object}.${field} is readable`).toBeDefined();
      }
    },
  );

  it.each(Object.entries(WRITABLE_OBJECTS))(
    'lets the service write every field it writes of %s, with room for what it takes',
    (object, { fields }) => {
      // Contact gets an empty map, so a writable Contact field outside `STANDARD` fails the
      // definition check below.
      const defined = object === 'Contact' ? new Map<string, FieldMeta>() : fieldsOf(object);
      for (const [field, kind] of Object.entries(fields)) {
        // Checked before the `STANDARD` skip, so standard Contact fields need the edit permission
        // as well.
        expect(fieldPermission(`${object}.${field}`), `${object}.${field} is editable`).toBe('true');
        if (STANDARD.has(field)) continue;
        const meta = defined.get(field);
        expect(meta, `${object}.${field} is defined`).toBeDefined();
        if (kind.type === 'boolean') expect(meta?.type).toBe('Checkbox');
        if (kind.type === 'date') expect(meta?.type).toBe('Date');
        // The comparison includes order: the same choices listed differently fail.
        if (kind.type === 'choice') expect(meta?.values).toEqual([...kind.values]);
        // A plain Text field holds at most 255 characters, so a limit of 256 already needs a long
        // text area, while 255 skips this check.
        if (kind.type === 'text' && kind.maxLength > 255)
          expect(meta).toMatchObject({ type: 'LongTextArea', length: 32768 });
      }
    },
  );

  // Paths such as `Class__r.Instructor__c` in the ownership queries resolve only through these
  // lookups.
  it('relates the objects by the lookups the queries follow', () => {
    expect(fieldsOf('Attendance_Certification__c').get('Class__c')).toMatchObject({
      type: 'Lookup',
      referenceTo: 'Classes__c',
    });
    expect(fieldsOf('Attendance_Certification__c').get('Contact__c')).toMatchObject({
      type: 'Lookup',
      referenceTo: 'Contact',
    });
    expect(fieldsOf('Classes__c').get('Instructor__c')).toMatchObject({
      type: 'Lookup',
      referenceTo: 'User',
    });
    expect(fieldsOf('Classes__c').get('Contact_Email__c')?.type).toBe('Email');
  });
});
