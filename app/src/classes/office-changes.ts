import { decodeEntities } from '../helper';
import { isSet } from './vocabulary';

/** The groups that a mark writes together: one decision of the instructor. */
export const MARK_GROUPS: readonly string[] = ['arrival', 'no-show', 'online NC', 'completion', 'status'];

const FLAG_LABELS: Readonly<Record<string, string>> = {
  arrival: 'Arrived',
  'no-show': 'No Show',
  'online NC': 'Online NC',
  completion: 'Completed',
};

const TEXT_LABELS: Readonly<Record<string, string>> = {
  status: 'Status',
  notes: 'Notes',
  observations: 'Observation',
};

/** How a group is named to the instructor. */
export function groupLabel(group: string): string {
  return FLAG_LABELS[group] ?? TEXT_LABELS[group] ?? group;
}

/** A group's compared value as the instructor reads it: a flag as "Yes" or "No", a text as itself. */
export function groupValueText(group: string, value: unknown): string {
  if (group in FLAG_LABELS) return isSet(value) ? 'Yes' : 'No';
  const text = value === null || value === undefined ? '' : decodeEntities(String(value));
  return text === '' ? '(empty)' : text;
}

/**
 * The activity entry of a change made at the office to a group that the device changed too, whose
 * device value is kept: the class, the student (none for the class notes) and both values.
 */
export function officeChangeEntry(
  className: string,
  studentName: string | null,
  group: string,
  office: unknown,
  device: unknown,
): string {
  const what = studentName === null ? 'Class notes' : `${studentName} ${groupLabel(group)}`;
  return (
    `${className}: ${what} changed at the office to "${groupValueText(group, office)}"; ` +
    `the device's "${groupValueText(group, device)}" is kept`
  );
}
