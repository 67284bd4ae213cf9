import { messageOf } from '../ports/sql-batch';
import { layBackContactEdits } from './contact-lay-back';
import type { ClassesContext } from './context';
import { type DownloadOutcome, downloadClasses } from './download';
import { reSyncClasses } from './lay-back';
import { changedRowCount, planRun, readEarly, saveClass } from './merge';
import { deleteSyncClasses } from './prune-classes';
import { deleteSyncStudents } from './prune-students';
import type { ClassesAnswer, DownloadClass } from './records';
import { finishLayBack, markCopyPending, openScreenWriteJournal, restoreInterruptedRun } from './recovery';
import { NO_RUN_CHANGES, type RunChanges } from './run-changes';
import { summarizeRun } from './run-summary';
import type { EarlyRead, RunWork } from './run-work';
import { backup, createTempCopy } from './temp-copy';
import {
  endQuietLayBack,
  keepDownloadTag,
  runNotModified,
  unlessNothingToWrite,
  writesNothing,
} from './unchanged-run';

/** The class store as a run drives it: whether a run is under way, and where its download goes. */
export interface SyncRunHost {
  isLoading: boolean;
  acceptDownload(answer: ClassesAnswer, classes: readonly DownloadClass[]): void;
}

export interface RunOptions {
  readonly callback: (() => void) | undefined;
  readonly reset: boolean;
  readonly background: boolean;
  /** Told what a normal run changed among the instructor's classes, before its callback. */
  readonly changes?: (changes: RunChanges) => void;
  /**
   * A download started before the run could (a sign-in's, while the database was still opening):
   * the run takes its answer when it is a usable one, and downloads itself otherwise.
   */
  readonly early?: Promise<DownloadOutcome>;
}

/**
 * One step of a run. Each gets the run's work (the downloaded class list, and the merge's plan once
 * it is made) and completes before the next one starts; a step that rejects stops the run.
 */
export interface RunStep {
  readonly name: string;
  run(context: ClassesContext, work: RunWork): Promise<unknown> | undefined;
}

function replaceIndicator(context: ClassesContext, text: string): undefined {
  context.ui.closeDialog();
  context.ui.openIndicator(text);
  return undefined;
}

const merge = (layBack: boolean): RunStep => ({
  name: 'merge',
  run: (context, work) => saveClass(context, work, { layBack }),
});
const pruneClasses: RunStep = {
  name: 'prune classes',
  // The plan knows whether the download dropped a class of the instructor.
  run: (context, work) =>
    work.plan?.classesToPrune === false ? undefined : deleteSyncClasses(context, work.classes),
};
const pruneStudents: RunStep = {
  name: 'prune students',
  run: (context, work) => deleteSyncStudents(context, work.classes, work.plan),
};

const keepTag: RunStep = { name: 'download tag', run: keepDownloadTag };

/**
 * A normal run, in order: the device's marks are set aside, the download merged, and the marks laid
 * back. The temp copy is marked as the device's state until the lay-back has finished, so that a run
 * cut short in between can be restored from it; the screens' writes made meanwhile are journaled and
 * laid over the lay-back and over such a restore. The run's writes are worked out before anything is
 * set aside: a run that writes nothing sets nothing aside and marks no copy.
 */
export const NORMAL_RUN_STEPS: readonly RunStep[] = [
  {
    name: 'screen write journal',
    run: (context, work) => {
      // Read in the same batch as the journal opens, before it: see usableEarlyRead.
      work.changesAtJournal = changedRowCount(context);
      return openScreenWriteJournal(context);
    },
  },
  {
    name: 'plan',
    run: async (context, work) => {
      work.plan = await planRun(context, work, { layBack: true });
    },
  },
  unlessNothingToWrite({ name: 'backup', run: (context) => backup(context) }),
  unlessNothingToWrite({ name: 'temp copy', run: (context, work) => createTempCopy(context, work) }),
  unlessNothingToWrite({
    name: 'temp copy marker',
    run: (context, work) => work.copyMarker ?? markCopyPending(context),
  }),
  merge(true),
  pruneClasses,
  { name: 'lay-back', run: (context, work) => reSyncClasses(context, work, () => {}) },
  unlessNothingToWrite({ name: 'contact lay-back', run: (context) => layBackContactEdits(context) }),
  {
    name: 'end of lay-back',
    run: (context, work) =>
      writesNothing(work.plan) ? endQuietLayBack(context) : finishLayBack(context, work.plan?.changeWrites),
  },
  { name: 'finishing', run: (context) => replaceIndicator(context, 'Finishing...') },
  pruneStudents,
  keepTag,
];

/** A reset run: the download is merged over emptied tables; nothing to set aside or lay back. */
export const RESET_RUN_STEPS: readonly RunStep[] = [merge(false), pruneClasses, pruneStudents, keepTag];

/** Raised inside a run when a step it waits for failed; the run then ends cleanly. */
class RunStopped extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step}: ${messageOf(cause)}`);
    this.name = 'RunStopped';
  }
}

function callSafely(context: ClassesContext, callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    context.diagnostics.write('classes.load.callback', () => messageOf(error));
  }
}

/** What is left to do once `isLoading` has been cleared. */
export type Ending = () => void;

async function runSteps(
  context: ClassesContext,
  steps: readonly RunStep[],
  classes: readonly DownloadClass[],
  earlyRead: Promise<EarlyRead | null> | null = null,
): Promise<RunWork> {
  const work: RunWork = {
    classes,
    plan: null,
    earlyRead,
    changesAtJournal: null,
    records: null,
    copyMarker: null,
    writes: null,
  };
  for (const step of steps) {
    try {
      await step.run(context, work);
    } catch (error) {
      throw new RunStopped(step.name, error);
    }
  }
  return work;
}

/** What a normal run changed, for the caller that asked (worked out only then). */
function tellChanges(context: ClassesContext, options: RunOptions, work: RunWork): void {
  if (!options.changes) return;
  options.changes(
    work.plan && work.records
      ? summarizeRun(work.plan, work.records, work.classes, context.auth.instructorId())
      : NO_RUN_CHANGES,
  );
}

/** The run from its download to its last step; answers what follows the clearing of `isLoading`. */
export async function runUnderWay(
  host: SyncRunHost,
  context: ClassesContext,
  options: RunOptions,
): Promise<Ending> {
  const { ui, helper, logger, diagnostics } = context;
  try {
    // A run cut short after its copy left the device's marks in the temp tables; they are restored
    // before anything of this run can replace the copy. A normal run reads the download's tag with
    // that check; after a restore it downloads in full.
    const stored = options.reset ? null : context.downloadTag.usable(context.auth.instructorId());
    let restored = false;
    await runSteps(
      context,
      [
        {
          name: 'recovery',
          run: async () => {
            restored = await restoreInterruptedRun(context);
          },
        },
      ],
      [],
    );
    const tag = restored ? null : await stored;

    // A normal run reads the stored records while the download is under way; its temp copy takes
    // them when nothing was written in between. One that may be answered 304 reads them only if not.
    // A download the sign-in started (without a tag: a new sign-in keeps none) is taken when usable.
    const earlyRead = options.reset || tag ? null : readEarly(context);
    const early = options.early && !options.reset ? await options.early : null;
    const download = early?.kind === 'ok' ? early : await downloadClasses(context, tag?.etag);
    switch (download.kind) {
      case 'offline':
        helper.showToast(download.message);
        return () => ui.closeDialog();
      case 'failed':
        return () => {
          if (download.fromJson) void logger.error(download.message);
          ui.closeDialog();
          helper.showToast(download.message);
        };
      case 'unreadable':
        return () => {
          diagnostics.write('classes.load', () => `unreadable classes answer: ${download.message}`);
          ui.closeDialog();
          helper.showToast(download.message);
        };
      case 'not modified':
        if (tag) {
          runNotModified(context, tag);
          options.changes?.(NO_RUN_CHANGES);
          return () => {
            ui.closeDialog();
            callSafely(context, options.callback);
          };
        }
        diagnostics.write('classes.load', () => 'a 304 to a download asked without a tag');
        return () => ui.closeDialog();
      case 'ok':
        break;
    }
    host.acceptDownload(download.answer, download.classes);
    await runSteps(
      context,
      [{ name: 'download tag', run: () => context.downloadTag.mergeStarts(download.etag) }],
      [],
    );

    if (options.reset) {
      await runSteps(context, RESET_RUN_STEPS, download.classes);
      // A reset run calls back while it is still under way.
      callSafely(context, options.callback);
      return () => {};
    }
    const work = await runSteps(context, NORMAL_RUN_STEPS, download.classes, earlyRead);
    tellChanges(context, options, work);
    return () => {
      ui.closeDialog();
      callSafely(context, options.callback);
    };
  } catch (error) {
    const cause = messageOf(error);
    diagnostics.write('classes.load.stopped', () => cause);
    void logger.error(`Class sync stopped at ${cause}`);
    // The merge may have overwritten marks that the lay-back did not bring back yet.
    await restoreInterruptedRun(context).catch((restoreError: unknown) => {
      diagnostics.write(
        'classes.recovery',
        () => `restore failed, kept for the next run: ${messageOf(restoreError)}`,
      );
    });
    return () => ui.closeDialog();
  } finally {
    context.downloadTag.runEnded();
  }
}
