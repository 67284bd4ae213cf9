import type { KeyValueStore } from './ports/kv-store';
import { $storage } from './storage';

/** What the class store asks of the first-use decision. */
export interface FirstUseDecision {
  /**
   * Whether the phone's database is known to hold no classes, before the database has opened:
   * only then may a class list be shown from a download instead of from the database.
   */
  applies(): boolean;
  /** A download with classes is about to be stored: from now on the database may hold classes. */
  classesArrive(): void;
}

/**
 * A first use is known only when both say so: the database's storage did not exist when the app
 * started (so nothing of it can hold classes), and no download with classes was ever stored by any
 * tab of the app (the entry is shared by every tab at once). Where the platform cannot tell whether
 * the database existed, there is no first use: the list waits for the database.
 */
export class FirstUse implements FirstUseDecision {
  private databaseAbsent = false;

  constructor(
    private readonly kv: KeyValueStore,
    /** Answers true only when the database's storage is known not to exist yet. */
    databaseAbsentAtStart: Promise<boolean> | undefined,
  ) {
    void databaseAbsentAtStart?.then(
      (absent) => {
        this.databaseAbsent = absent;
      },
      () => {},
    );
  }

  applies(): boolean {
    return this.databaseAbsent && this.kv.get($storage.classesHeld) === null;
  }

  classesArrive(): void {
    if (this.kv.get($storage.classesHeld) === null) this.kv.set($storage.classesHeld, '1');
  }
}
