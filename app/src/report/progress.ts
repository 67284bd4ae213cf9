import type { Ui } from '../ports/ui';

/** The waiting indicator's button that hands the rest of a report to the queue. */
export const SEND_IN_BACKGROUND_TEXT = 'Send in background';
/** The toast once the rest of a report was handed to the queue. */
export const SENT_IN_BACKGROUND_TEXT =
  'The report goes on in the background. The class shows when it is sent.';

/** The progress line before any answer has come. */
export function sendingText(students: number): string {
  return `Sending ${students} ${students === 1 ? 'student' : 'students'}...`;
}

/** The progress line: the students answered of those to send. */
export function answeredText(answered: number, students: number): string {
  return `${answered} of ${students}`;
}

/**
 * The progress of one report on the waiting indicator: how many of the students to send have
 * their answer. Shows nothing on a screen without a progress line, or once the indicator is gone.
 */
export class ReportProgress {
  private answered = 0;

  constructor(
    private readonly ui: Ui | null,
    private readonly students: number,
  ) {}

  start(): void {
    if (this.students > 0) this.ui?.indicatorProgress?.(sendingText(this.students));
  }

  /** Some more students have their answer (accepted, refused or none). */
  advance(by: number): void {
    if (by <= 0 || this.students === 0) return;
    this.answered = Math.min(this.students, this.answered + by);
    this.ui?.indicatorProgress?.(answeredText(this.answered, this.students));
  }
}
