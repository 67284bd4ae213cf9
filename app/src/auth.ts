import type { BackendConfig } from './config';
import { escapeHtml, type Helper, parseFailure } from './helper';
import type { Logger } from './logger';
import type { HttpClient } from './ports/http';
import type { KeyValueStore } from './ports/kv-store';
import { dialogOwner, ROUTE_PATHS, type Ui } from './ports/ui';
import { $storage } from './storage';

/** What sign-in needs of the sync: whether a run is under way, and starting a foreground run. */
export interface SyncStarter {
  readonly isLoading: boolean;
  load(): unknown;
  /** The signed-in instructor is gone: the next run downloads in full. */
  forgetDownload?(): void;
  /** Fetches the run's code ahead of the run. */
  prepareRun?(): void;
  /** Starts the next run's download ahead of the run. */
  downloadEarly?(): void;
  /** On a first use, that download as it stands for the class list until the database is ready. */
  firstList?(): { readonly arrived: Promise<boolean> } | null;
}

export interface AuthDeps {
  readonly http: HttpClient;
  readonly kv: KeyValueStore;
  readonly ui: Ui;
  readonly helper: Helper;
  readonly logger: Logger;
  readonly config: BackendConfig;
  /** Bound late: the sync module is created after sign-in. */
  readonly classes: () => SyncStarter;
  /** The schema steps still under way at start-up, if any (a run waits for the tables they add). */
  readonly schemaSteps?: () => Promise<void> | null;
}

interface SignInAnswer {
  readonly token: string;
  readonly user: Record<string, unknown>;
}

/** The sign-in's indicator while the run it started waits for the phone's database to open. */
export const PREPARING_DATABASE_TEXT = 'Signed in. Preparing the database on this phone...';

/** The sign-in's own indicator while it waits for its download on a first use. */
const SIGN_IN_WAIT = dialogOwner('sign-in');

export const SIGN_IN_EXPIRED_TEXT = 'Your sign-in has expired. Sign in again; your marks are kept.';

/** The header the backend hands a device token out in and reads it back from. */
const DEVICE_TOKEN_HEADER = 'x-device-token';

function readSignInAnswer(text: string): SignInAnswer {
  const parsed: unknown = JSON.parse(text);
  const data = parsed && typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object') throw new Error('The sign-in answer has no data.');
  const { token, user } = data as { token?: unknown; user?: unknown };
  if (typeof token !== 'string' || token === '') throw new Error('The sign-in answer has no token.');
  if (!user || typeof user !== 'object') throw new Error('The sign-in answer has no user.');
  return { token, user: user as Record<string, unknown> };
}

/** Sign-in, sign-out, the stored token and the route guard. */
export class Auth {
  /** The last sign-out came from the backend refusing the token. */
  private expired = false;

  constructor(private readonly deps: AuthDeps) {}

  async authenticate(username: string, password: string): Promise<void> {
    const { ui, helper, http, config, kv } = this.deps;
    ui.openIndicator();
    // The run that a sign-in starts needs its code: it comes while the sign-in is answered.
    this.deps.classes().prepareRun?.();
    const fields = { username: escapeHtml(username), password: escapeHtml(password) };
    try {
      await helper.isOnline();
    } catch {
      return;
    }
    const deviceToken = kv.get($storage.deviceToken);
    const response = await http.postForm(config.auth, fields, {
      withDefaults: false,
      headers: deviceToken ? { [DEVICE_TOKEN_HEADER]: deviceToken } : {},
    });
    if (!response.ok) {
      const failure = parseFailure(response.text);
      ui.closeDialog();
      if (failure.fromJson) helper.showToast(failure.message, 3000);
      else void ui.alert(failure.message);
      return;
    }
    let answer: SignInAnswer;
    try {
      answer = readSignInAnswer(response.text);
    } catch (error) {
      ui.closeDialog();
      void ui.alert(error instanceof Error ? error.message : String(error));
      return;
    }
    const givenDeviceToken = response.headers[DEVICE_TOKEN_HEADER];
    if (givenDeviceToken) kv.set($storage.deviceToken, givenDeviceToken);
    kv.set($storage.token, answer.token);
    kv.set($storage.user, JSON.stringify(answer.user));
    kv.set($storage.username, username);
    this.expired = false;
    http.setDefaultHeader('Authorization', `Bearer ${answer.token}`);
    const classes = this.deps.classes();
    // A run already under way refuses the new one and would leave this indicator open.
    if (classes.isLoading) ui.closeDialog();
    // On a fresh device a quick sign-in can come before the start-up's schema steps are done; the
    // run names tables and columns they add, so it starts once they are.
    const schemaSteps = this.deps.schemaSteps?.() ?? null;
    if (schemaSteps) {
      // Only the run's database steps need the tables: its download goes now, beside them, and the
      // indicator says what is still awaited (the run's own text replaces it as the run starts).
      if (!classes.isLoading) {
        classes.downloadEarly?.();
        const first = classes.firstList?.() ?? null;
        if (first) {
          // On a first use the class list can show the download before the database is ready:
          // the indicator stays only until it has come (unless the run has taken over meanwhile).
          ui.closeDialog();
          ui.openIndicator(PREPARING_DATABASE_TEXT, SIGN_IN_WAIT);
          void first.arrived.then((shown) => {
            if (shown) ui.closeDialog(SIGN_IN_WAIT);
          });
        } else ui.openIndicator(PREPARING_DATABASE_TEXT);
      }
      void schemaSteps.then(() => classes.load());
    } else classes.load();
    void this.deps.logger.activity('Logged In');
    ui.navigate(ROUTE_PATHS.home);
  }

  /** The side panel's "Logout": signed out, and the login screen starts empty. */
  logout(): void {
    this.expired = false;
    this.deps.kv.remove($storage.username);
    this.signOut();
  }

  /**
   * The backend refused the token as expired or invalid: signed out as by "Logout", with a word
   * why (once, however many answers said so), and the login screen keeps the user name.
   */
  signOutExpired(): void {
    const wasSignedIn = this.isAuthenticated();
    this.expired = true;
    this.signOut();
    if (wasSignedIn) this.deps.ui.toast(SIGN_IN_EXPIRED_TEXT);
  }

  /** The user name the login screen starts with: the expired sign-in's, else the empty text. */
  usernameToShow(): string {
    return this.expired ? (this.deps.kv.get($storage.username) ?? '') : '';
  }

  private signOut(): void {
    this.deps.classes().forgetDownload?.();
    this.deps.kv.remove($storage.token);
    this.deps.kv.remove($storage.user);
    this.deps.http.setDefaultHeader('Authorization', '');
    void this.deps.logger.activity('Logged out');
    // The login screen shows once the sign-out is kept for good, so a crash cannot undo it.
    const kept = this.deps.kv.committed?.();
    if (kept) void kept.then(() => this.deps.ui.navigate(ROUTE_PATHS.login));
    else this.deps.ui.navigate(ROUTE_PATHS.login);
  }

  getToken(): string | null {
    return this.deps.kv.get($storage.token);
  }

  isAuthenticated(): boolean {
    return this.getToken() !== null;
  }

  /** Sets the bearer header from the stored token, just before a backend request. */
  applyBearer(): void {
    this.deps.http.setDefaultHeader('Authorization', `Bearer ${this.getToken() ?? ''}`);
  }

  /** The signed-in instructor's CRM id, parsed afresh from the stored user record; null when none. */
  instructorId(): string | null {
    const stored = this.deps.kv.get($storage.user);
    if (stored === null) return null;
    try {
      const user: unknown = JSON.parse(stored);
      const id =
        user && typeof user === 'object'
          ? (user as Record<string, unknown>)['salesforce_instructor_id']
          : null;
      return id === null || id === undefined ? null : String(id);
    } catch {
      return null;
    }
  }

  /** The route guard: signed in goes on; signed out is refused and sent to the login screen. */
  checkAuth(resolve: () => void, reject: () => void): void {
    if (this.isAuthenticated()) {
      resolve();
      return;
    }
    reject();
    this.deps.ui.navigate(ROUTE_PATHS.login);
  }
}
