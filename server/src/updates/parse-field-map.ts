import type { FieldWrite, StoredValue, UpdatableObject } from '../store/types.js';
import { type FieldKind, WRITABLE_OBJECTS } from './writable-fields.js';

export type FieldMapResult = { ok: true; writes: FieldWrite[] } | { ok: false; message: string };

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Converts one arrived value to what is stored, or gives the reason it is refused. */
function convertValue(field: string, kind: FieldKind, value: unknown): { value: StoredValue } | string {
  switch (kind.type) {
    case 'boolean':
      if (value === 'true') return { value: 1 };
      if (value === 'false') return { value: 0 };
      return `Field ${field} must be "true" or "false"`;
    case 'date':
      if (value === null) return { value: null };
      if (typeof value === 'string' && isCalendarDate(value)) return { value };
      return `Field ${field} must be a date (YYYY-MM-DD) or null`;
    case 'text':
      if (value === null) return { value: null };
      if (typeof value !== 'string') return `Field ${field} must be a text or null`;
      if (value.length > kind.maxLength) return `Field ${field} is longer than ${kind.maxLength} characters`;
      // No store keeps it the same way (PostgreSQL refuses it), and no keyboard types it.
      if (value.includes('\u0000')) return `Field ${field} must not contain the character U+0000`;
      return { value };
    case 'choice':
      if (value === null || value === '') return { value: null };
      if (typeof value === 'string' && kind.values.includes(value)) return { value };
      return `Field ${field} must be one of: ${kind.values.join(', ')}`;
  }
}

/**
 * Reads the JSON text of an update's field map and checks every field against what the object
 * accepts. Either every field is valid and converted, or nothing is: the caller writes all or none.
 */
export function parseFieldMap(object: UpdatableObject, jsonText: string): FieldMapResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch {
    return { ok: false, message: 'updateParams is not valid JSON' };
  }
  return checkFieldMap(object, parsed, 'updateParams');
}

/**
 * Checks a field map already read from JSON (`name` says where it came from, for the messages):
 * every field must be one the object accepts, with a valid value, and there must be one at least.
 */
export function checkFieldMap(object: UpdatableObject, parsed: unknown, name: string): FieldMapResult {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, message: `${name} must be a JSON object of field names to values` };
  }
  const entries = Object.entries(parsed);
  if (entries.length === 0) return { ok: false, message: `${name} holds no fields` };

  const { fields } = WRITABLE_OBJECTS[object];
  const writes: FieldWrite[] = [];
  for (const [field, value] of entries) {
    const kind = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (!kind) return { ok: false, message: `Field ${field} cannot be updated on ${object}` };
    const converted = convertValue(field, kind, value);
    if (typeof converted === 'string') return { ok: false, message: converted };
    writes.push({ field, value: converted.value });
  }
  return { ok: true, writes };
}
