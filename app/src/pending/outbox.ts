import type { Auth } from '../auth';
import type { Helper } from '../helper';
import { OFFLINE_TEXT } from '../helper';
import { PART_NOT_LOADED_TEXT } from '../lazy-part';
import type { Diagnostics } from '../ports/diagnostics';
import type { Timers } from '../ports/timers';
import type { ReportFlow, SendOutcome } from '../report/push';
import type { PendingWork, QueuedReport } from './pending-work';

/** While anything is queued, the queue is tried again this often. */
export const OUTBOX_RETRY_MS = 60000;

export interface OutboxDeps {
  readonly pending: PendingWork;
  readonly auth: Pick<Auth, 'instructorId' | 'isAuthenticated'>;
  readonly helper: Pick<Helper, 'probeQuietly' | 'showToast'>;
  readonly timers: Timers;
  readonly diagnostics: Diagnostics;
  /** The report flow that sends a queued report; its code arrives with the first send. */
  readonly report: () => Promise<Pick<ReportFlow, 'sendQueued'>>;
  /** Whether a sync run is under way: nothing is sent during one. */
  readonly isSyncing: () => boolean;
  /** The browser knows it has no connection: nothing is sent (the probe may have answered just before). */
  readonly isOffline?: () => boolean;
}

/**
 * Sends the queued reports of the signed-in instructor, one class at a time, through the report
 * flow. A pass runs on the connection coming back, at start-up, after every sync run and every
 * minute while something is queued; a request for a pass while one is under way runs one more
 * after it, so two passes never overlap. A report that the backend refused stays queued and is
 * tried again at each of them (its message kept for the chip), as well as by "Send now".
 */
export class ReportOutbox {
  private pass: Promise<void> | null = null;
  private again = false;
  private readonly forced = new Set<string>();
  private retryTimer: unknown = null;

  constructor(private readonly deps: OutboxDeps) {}

  /** Runs a pass now, or one more after the pass under way. Resolves when no pass is left. */
  kick(): Promise<void> {
    if (this.pass) {
      this.again = true;
      return this.pass;
    }
    this.pass = this.runPasses().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  /** Resolves once no pass is under way (without asking for one). */
  idle(): Promise<void> {
    return this.pass ?? Promise.resolve();
  }

  /** "Send now": the class's report is tried at once, also after a refusal. */
  sendNow(classId: string): Promise<void> {
    this.forced.add(classId);
    return this.kick();
  }

  /** "Cancel sending": the report leaves the queue; the marks stay as they are. */
  async cancel(classId: string): Promise<void> {
    await this.deps.pending.dequeue(classId);
  }

  private async runPasses(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.onePass();
      } catch (error) {
        this.deps.diagnostics.write('outbox', () => `pass stopped: ${String(error)}`);
      }
      // A trigger that came while the pass ended (even while the timer is being armed) runs one more.
      await this.armWhileQueued().catch(() => undefined);
    } while (this.again);
  }

  private offline(): boolean {
    return this.deps.isOffline?.() ?? false;
  }

  private signedInInstructor(): string | null {
    return this.deps.auth.isAuthenticated() ? this.deps.auth.instructorId() : null;
  }

  private async onePass(): Promise<void> {
    const { pending, helper, isSyncing, diagnostics } = this.deps;
    if (isSyncing()) {
      diagnostics.write('outbox', () => 'pass skipped: a sync run is under way');
      return;
    }
    const instructor = this.signedInInstructor();
    if (instructor === null) return;
    const queued = await pending.queuedOf(instructor);
    diagnostics.write('outbox', () => `pass: ${queued.length} queued`);
    const forced = new Set([...this.forced].filter((id) => queued.some((report) => report.classId === id)));
    this.forced.clear();
    if (queued.length === 0) return;
    const online = (await helper.probeQuietly()) && !this.offline();
    diagnostics.write('outbox', () => `probe: ${online ? 'online' : 'offline'}`);
    if (!online) {
      if (forced.size > 0) helper.showToast(OFFLINE_TEXT, 3000);
      return;
    }
    let flow: Pick<ReportFlow, 'sendQueued'>;
    try {
      flow = await this.deps.report();
    } catch (error) {
      // The reports stay queued; the retry timer tries again.
      diagnostics.write('outbox', () => `report flow not loaded: ${String(error)}`);
      if (forced.size > 0) helper.showToast(PART_NOT_LOADED_TEXT);
      return;
    }
    for (const report of queued) {
      // A sync run or a sign-out since the pass began ends it; the next trigger starts again.
      if (isSyncing() || this.offline() || this.signedInInstructor() !== report.instructorId) return;
      const outcome = await this.sendOne(flow, report);
      diagnostics.write('outbox', () => `${report.classId}: ${outcome?.kind ?? 'under way elsewhere'}`);
      if (outcome?.kind === 'refused' && outcome.tokenExpired) return;
      if (outcome?.kind === 'refused' && forced.has(report.classId)) helper.showToast(outcome.message);
    }
  }

  /** One queued report; null when a send of that class is already under way. */
  private async sendOne(
    flow: Pick<ReportFlow, 'sendQueued'>,
    report: QueuedReport,
  ): Promise<SendOutcome | null> {
    const { pending } = this.deps;
    const release = pending.takeSend(report.classId);
    if (!release) return null;
    try {
      const outcome = await flow.sendQueued(report);
      switch (outcome.kind) {
        case 'reported':
          break;
        case 'refused':
          // A token-expiry answer has signed the user out; the report waits for the next sign-in.
          if (!outcome.tokenExpired) await pending.markRefused(report.classId, outcome.message);
          break;
        case 'no-students':
        case 'not-marked':
        case 'stale':
          await pending.dequeue(report.classId);
          break;
      }
      return outcome;
    } finally {
      release();
    }
  }

  /** Keeps the one-minute retry armed while a report of the signed-in instructor is queued. */
  private async armWhileQueued(): Promise<void> {
    const instructor = this.signedInInstructor();
    const queued = instructor === null ? [] : await this.deps.pending.queuedOf(instructor);
    if (queued.length > 0) {
      if (this.retryTimer === null) {
        this.retryTimer = this.deps.timers.setInterval(() => {
          void this.kick();
        }, OUTBOX_RETRY_MS);
      }
      return;
    }
    this.disarm();
  }

  private disarm(): void {
    if (this.retryTimer === null) return;
    this.deps.timers.clearInterval(this.retryTimer);
    this.retryTimer = null;
  }
}
