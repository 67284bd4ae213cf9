import type { FieldMap } from '../db/literal';
import { looseEquals } from '../helper';
import type { Row } from '../ports/sql-engine';
import type { DownloadStudent } from './records';

/**
 * The groups in which the device's marks are carried across a sync run. Each compares one stored
 * column with one downloaded member and, when they differ, carries all of its columns.
 */
export interface FieldGroup {
  readonly name: string;
  readonly compared: string;
  readonly member: keyof DownloadStudent;
  readonly columns: readonly string[];
}

export const FIELD_GROUPS: readonly FieldGroup[] = [
  {
    name: 'arrival',
    compared: 'arrived_status',
    member: 'arrived',
    columns: ['arrived_status', 'arrived_date'],
  },
  {
    name: 'no-show',
    compared: 'no_show_status',
    member: 'no_show',
    columns: ['no_show_status', 'no_show_date'],
  },
  {
    name: 'online NC',
    compared: 'online_nc_status',
    member: 'online_nc_status',
    columns: ['online_nc_status', 'online_nc_date'],
  },
  {
    name: 'completion',
    compared: 'completion_status',
    member: 'completed',
    columns: ['completion_status', 'completion_date'],
  },
  { name: 'status', compared: 'status', member: 'status', columns: ['status'] },
  { name: 'notes', compared: 'notes', member: 'notes', columns: ['notes'] },
  {
    name: 'observations',
    compared: 'instructor_observations',
    member: 'instructor_observations',
    columns: ['instructor_observations'],
  },
];

/**
 * The downloaded member that the group at this index of FIELD_GROUPS compares, read by its name (a
 * lookup the engine can keep for every student; a test holds the cases to the list).
 */
export function comparedMember(
  downloaded: DownloadStudent,
  group: number,
): DownloadStudent[keyof DownloadStudent] {
  switch (group) {
    case 0:
      return downloaded.arrived;
    case 1:
      return downloaded.no_show;
    case 2:
      return downloaded.online_nc_status;
    case 3:
      return downloaded.completed;
    case 4:
      return downloaded.status;
    case 5:
      return downloaded.notes;
    case 6:
      return downloaded.instructor_observations;
    default:
      return downloaded[(FIELD_GROUPS[group] as FieldGroup).member];
  }
}

/** Every column that the groups carry, in group order. */
export const CARRIED_COLUMNS: readonly string[] = FIELD_GROUPS.flatMap((group) => group.columns);

/**
 * The copied values to write back over a student record: every column of each group that is laid
 * back (all of them unless a test is given) whose copied value is not loosely equal to the
 * downloaded member (a student not in the download has every member absent). Null when no group is
 * written, so that no statement is issued.
 */
export function layBackValues(
  copied: Row,
  downloaded: DownloadStudent | null,
  laidBack: (group: FieldGroup) => boolean = () => true,
): FieldMap | null {
  let values: FieldMap | null = null;
  for (const group of FIELD_GROUPS) {
    if (!laidBack(group)) continue;
    if (looseEquals(copied[group.compared], downloaded?.[group.member])) continue;
    values ??= {};
    for (const column of group.columns) values[column] = copied[column];
  }
  return values;
}
