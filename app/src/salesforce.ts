import type { Auth } from './auth';
import type { BackendConfig } from './config';
import { type Helper, OFFLINE_TEXT, parseFailure, SERVER_FAILURE_TEXT, TOKEN_TEXTS } from './helper';
import type { Logger } from './logger';
import type { HttpClient, HttpResponse } from './ports/http';
import type { Ui } from './ports/ui';
import {
  isClassNotFound,
  parseStageAnswer,
  type RecordAnswer,
  type StageRecordAnswers,
  type StageRequest,
} from './salesforce-stage';

/** The CRM objects the app writes. */
export type CrmObject = 'Attendance_Certification__c' | 'Contact' | 'Classes__c';

/** A value of a CRM field: a text, or null to clear the field. */
export type CrmValue = string | null;

/** An ordered map of CRM field names to values; the order is the order sent. */
export type CrmFieldMap = Readonly<Record<string, CrmValue>>;

export interface SalesforceDeps {
  readonly http: HttpClient;
  readonly auth: Auth;
  readonly helper: Helper;
  readonly logger: Logger;
  readonly ui: Ui;
  readonly config: BackendConfig;
}

/** A failure that may pass by itself: no answer, a time-out, too many requests, a server error. */
function passesByItself(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The one form field of an update: the field map as a JSON text, null values as JSON null. */
export function updateBody(fieldMap: CrmFieldMap): Record<string, string> {
  return { updateParams: JSON.stringify(fieldMap) };
}

/** The CRM update relay of the backend: the app's only way of writing CRM records. */
export class Salesforce {
  /** The backend answered that it has no stage request: this session sends per record. */
  private stageRequestMissing = false;

  constructor(private readonly deps: SalesforceDeps) {}

  /** Whether a stage may be sent in one request (until the backend shows it cannot take one). */
  hasStageRequest(): boolean {
    return !this.stageRequestMissing;
  }

  /**
   * Sends one stage request, quietly (no dialog closed, no toast but a token expiry's, nothing
   * logged). Answers the per-record outcomes; `missing` when the backend has no such request (404
   * for the address, 405, or a 200 that is not a stage answer), which is kept for the session; or
   * the failure of the request as a whole.
   */
  async sendStage(request: StageRequest): Promise<StageOutcome> {
    const { auth, http, config } = this.deps;
    auth.applyBearer();
    const json = JSON.stringify(request);
    const response = http.postJson
      ? await http.postJson(config.soql.updateStage, json)
      : await http.postForm(config.soql.updateStage, { stage: json });
    const missing =
      response.status === 405 ||
      (response.status === 404 && !isClassNotFound(response.text, request.classId));
    if (!missing && response.ok) {
      const answers = parseStageAnswer(response.text, request);
      if (answers) return { kind: 'answered', answers };
    }
    if (missing || response.ok) {
      this.stageRequestMissing = true;
      return { kind: 'missing' };
    }
    return { kind: 'failed', failure: this.failureOf(response, { quiet: true, log: false }) };
  }

  /** The address of one record's update: the relay, then the object name and the record id. */
  updateUrl(object: CrmObject, recordId: string): string {
    return `${this.deps.config.soql.update}/${encodeURIComponent(object)}/${encodeURIComponent(recordId)}`;
  }

  /**
   * Sends one record update. On success the callback runs; a failed answer shows its message in a
   * toast, writes it to the error log and closes the open dialog. Nothing is retried. Answers
   * whether the update succeeded.
   */
  async update(
    object: CrmObject,
    recordId: string,
    fieldMap: CrmFieldMap,
    callback?: () => void,
  ): Promise<boolean> {
    const outcome = await this.send(object, recordId, fieldMap);
    if (outcome.ok) callback?.();
    return outcome.ok;
  }

  /**
   * Sends one record update and answers how it went. A failed answer's message is written to the
   * error log as `update` writes it. In the quiet form (a report sent in the background) the open
   * dialog stays and no toast shows, but a token-expiry answer still signs the user out.
   */
  async send(
    object: CrmObject,
    recordId: string,
    fieldMap: CrmFieldMap,
    options: { readonly quiet?: boolean; readonly log?: boolean } = {},
  ): Promise<UpdateOutcome> {
    const { auth, http } = this.deps;
    auth.applyBearer();
    const response = await http.postForm(this.updateUrl(object, recordId), updateBody(fieldMap));
    if (response.ok) return { ok: true };
    return this.failureOf(response, options);
  }

  /** A failed answer: logged, shown and told as `send` does. */
  private failureOf(
    response: HttpResponse,
    options: { readonly quiet?: boolean; readonly log?: boolean },
  ): UpdateFailure {
    const { helper, logger, ui } = this.deps;
    const answered = response.status !== 0;
    // No answer at all reads as the offline text: the connection (or the server) went away.
    const failure = answered ? parseFailure(response.text) : { message: OFFLINE_TEXT, fromJson: false };
    if (failure.fromJson && options.log !== false) void logger.error(failure.message);
    const tokenExpired = TOKEN_TEXTS.includes(failure.message);
    if (options.quiet) {
      if (tokenExpired) helper.showToast(failure.message);
    } else {
      ui.closeDialog();
      helper.showToast(failure.message);
    }
    return {
      ok: false,
      message: failure.message,
      tokenExpired,
      answered,
      passesByItself: passesByItself(response.status),
      readable: failure.fromJson || !answered,
      status: response.status,
    };
  }
}

/** How one stage request went. */
export type StageOutcome =
  | { readonly kind: 'answered'; readonly answers: StageRecordAnswers }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly failure: UpdateFailure };

/** A failed update or stage request. */
export type UpdateFailure = Extract<UpdateOutcome, { ok: false }>;

/** The outcome of one record as a stage answer gave it, in the form of a record update's. */
export function outcomeOfAnswer(answer: RecordAnswer | undefined): UpdateOutcome {
  if (answer === undefined) {
    return {
      ok: false,
      message: OFFLINE_TEXT,
      tokenExpired: false,
      answered: false,
      passesByItself: true,
      readable: true,
      status: 0,
    };
  }
  if (answer.ok) return { ok: true };
  return {
    ok: false,
    message: answer.message === '' ? SERVER_FAILURE_TEXT : answer.message,
    tokenExpired: TOKEN_TEXTS.includes(answer.message),
    answered: true,
    passesByItself: passesByItself(answer.status),
    readable: true,
    status: answer.status,
  };
}

/**
 * How one record update went. `answered` is false when no answer came at all: the CRM may or may
 * not hold the fields, so the update may be sent again.
 */
export type UpdateOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly message: string;
      readonly tokenExpired: boolean;
      readonly answered: boolean;
      /** The failure may pass by itself (the connection or the server), rather than need a change. */
      readonly passesByItself: boolean;
      /** The message is the backend's own (or the no-answer text), not a parser's. */
      readonly readable: boolean;
      /** The HTTP status; 0 when no answer came. */
      readonly status: number;
    };
