import type { ClassesContext } from './context';
import type { StoredTag } from './download-tag';
import type { MergePlan } from './merge-plan';
import { NO_CLASSES_TEXT } from './run-texts';
import type { RunWork } from './run-work';
import { issueJournalClear } from './screen-writes';
import type { RunStep } from './sync-run';

/**
 * Whether a run's plan writes nothing at all: no record inserted, updated or pruned, and nothing
 * in the record of the device's changes. Its merge and lay-back then leave every record as it is,
 * so nothing of the device needs to be set aside first.
 */
export function writesNothing(plan: MergePlan | null): boolean {
  if (!plan) return false;
  const { changeWrites } = plan;
  return (
    plan.classInserts.length === 0 &&
    plan.studentInserts.length === 0 &&
    plan.classUpdates.length === 0 &&
    plan.studentUpdates.length === 0 &&
    !plan.studentsToPrune &&
    !plan.classesToPrune &&
    changeWrites.clears.length === 0 &&
    changeWrites.conflicts.length === 0 &&
    changeWrites.adoptions.length === 0 &&
    !changeWrites.endsLegacy
  );
}

/**
 * Whether a second run over the same download would leave every record as this run left it. An
 * inserted record holds a downloaded 0 or false as "0" or "false", which the merge's update of an
 * existing record writes as the empty text; and a device's first run under the record of its
 * changes records what it laid back.
 */
export function leavesSettled(plan: MergePlan | null): boolean {
  if (!plan || plan.changeWrites.endsLegacy) return false;
  const unsettled = (texts: readonly string[]): boolean =>
    texts.some((text) => text === '0' || text === 'false');
  return (
    !plan.classInserts.some((insert) => unsettled(insert.texts)) &&
    !plan.studentInserts.some((insert) => unsettled(insert.texts))
  );
}

/** A step of a normal run that a run whose plan writes nothing leaves out. */
export function unlessNothingToWrite(step: RunStep): RunStep {
  return {
    ...step,
    run: (context, work) => (writesNothing(work.plan) ? undefined : step.run(context, work)),
  };
}

/**
 * The end of the lay-back of a run that wrote nothing: no copy was marked and nothing was merged
 * over the screens' writes, so only the journal of those writes is cleared.
 */
export function endQuietLayBack(context: ClassesContext): Promise<unknown> | undefined {
  if (context.journal.hasEntries) return issueJournalClear(context);
  context.journal.close();
  return undefined;
}

/**
 * The last step of a run that merged its download completely: the download's tag is kept for the
 * next run, when the tables stand for it.
 */
export function keepDownloadTag(context: ClassesContext, work: RunWork): Promise<void> {
  const noClasses = work.classes.length === 0 && (work.plan?.copiedStudentCounts.length ?? 0) === 0;
  return context.downloadTag.mergeDone(leavesSettled(work.plan), context.auth.instructorId(), noClasses);
}

/**
 * A normal run answered 304: the tagged download is what the backend holds, and the class tables
 * already stand for it with the device's changes laid over it. A run over that download would write
 * nothing, so the steps that only write (the temp copy, the merge, the pruning, the lay-back) are
 * left out; the run shows the lay-back's toast where that run would, then "Finishing...".
 */
export function runNotModified(context: ClassesContext, tag: StoredTag): void {
  const { ui, helper } = context;
  if (tag.noClasses) helper.showToast(NO_CLASSES_TEXT);
  ui.closeDialog();
  ui.openIndicator('Finishing...');
}
