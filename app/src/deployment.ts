/**
 * Deployment data: the registration filter codes of this organisation. A code is matched by exact,
 * case-sensitive text.
 */

/** How many assignment chips a student of each code gets, by group. */
export const ASSIGNMENT_CHIP_GROUPS: readonly {
  readonly chips: number;
  readonly codes: readonly string[];
}[] = [
  { chips: 1, codes: ['DS1', 'DS1X'] },
  { chips: 2, codes: ['DS2'] },
  { chips: 4, codes: ['DT4A', 'DT4B', 'DT4C', 'CE4', 'CE4R', 'EV4'] },
  { chips: 5, codes: ['DT5', 'DT5R', 'CE5', 'EV5', 'EV5R'] },
  { chips: 7, codes: ['DTP7'] },
];

/** Codes whose completed students are also reported with the certification type "DriverTrainer". */
export const TRAINING_CERT_UPDATE_REG_FILTERS: readonly string[] = [
  'DT4A',
  'DT4B',
  'DT4C',
  'DS2',
  'DTP7',
  'DTI',
  'DTIR',
];

const CHIPS_BY_CODE: ReadonlyMap<string, number> = new Map(
  ASSIGNMENT_CHIP_GROUPS.flatMap((group) => group.codes.map((code) => [code, group.chips] as const)),
);

/** The number of assignment chips for a registration filter code; 0 for an unknown or empty code. */
export function assignmentChipCount(code: unknown): number {
  if (typeof code !== 'string') return 0;
  return CHIPS_BY_CODE.get(code) ?? 0;
}
