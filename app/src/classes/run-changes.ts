/**
 * What a sync run changed among the signed-in instructor's stored classes: classes that came new,
 * classes whose record or students changed (an unset flag stored in another of its forms, or a
 * new `last_updated` alone, is no change), and classes that went.
 */
export interface RunChanges {
  readonly added: number;
  readonly changed: number;
  readonly removed: number;
}

export const NO_RUN_CHANGES: RunChanges = { added: 0, changed: 0, removed: 0 };
