import type { Auth } from '../auth';
import type { BackendConfig } from '../config';
import type { sqlite } from '../db/sqlite';
import type { Helper } from '../helper';
import type { Logger } from '../logger';
import type { Model } from '../model';
import type { HttpClient } from '../ports/http';
import type { Timers } from '../ports/timers';
import type { Ui } from '../ports/ui';

export interface ClassesDeps {
  readonly db: sqlite;
  readonly helper: Helper;
  readonly auth: Auth;
  readonly logger: Logger;
  readonly http: HttpClient;
  readonly ui: Ui;
  readonly config: BackendConfig;
  readonly model: Model;
  readonly timers: Timers;
  readonly now: () => Date;
}

/** The class store and its sync runs. (Placeholder until the sync lands.) */
export class Classes {
  isLoading = false;
  api_data: unknown = null;
  api_class_data: unknown[] = [];

  constructor(readonly deps: ClassesDeps) {}

  load(callback?: () => void, reset = false, runInBackground?: boolean): Promise<void> {
    void reset;
    void runInBackground;
    callback?.();
    return Promise.resolve();
  }
}
