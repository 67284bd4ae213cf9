import { messageOf } from '../ports/sql-batch';
import { layBackContactEdits } from './contact-lay-back';
import type { ClassesContext } from './context';
import { type DownloadOutcome, downloadClasses } from './download';
import { reSyncClasses } from './lay-back';
import { changedRowCount, planEarly, readEarly, saveClass } from './merge';
import { deleteSyncClasses } from './prune-classes';
import { deleteSyncStudents } from './prune-students';
import type { ClassesAnswer, DownloadClass } from './records';
import { finishLayBack, markCopyPending, openScreenWriteJournal, restoreInterruptedRun } from './recovery';
import type { EarlyRead, RunWork } from './run-work';
import { backup, createTempCopy } from './temp-copy';

/** The class store as a run drives it: whether a run is under way, and where its download goes. */
/**
 * The download as a sign-in starts it while the database is still opening: the connectivity probe
 * without dialogs of its own (the run that takes the answer shows what failed), then the classes.
 */
export function downloadEarly(context: ClassesContext): Promise<DownloadOutcome> {
  const silent = { closeDialog: () => {}, alert: () => Promise.resolve() };
  return downloadClasses({ ...context, ui: silent }).catch(
    (error: unknown): DownloadOutcome => ({ kind: 'unreadable', message: messageOf(error) }),
  );
}

export interface SyncRunHost {
  isLoading: boolean;
  acceptDownload(answer: ClassesAnswer, classes: readonly DownloadClass[]): void;
}

export interface RunOptions {
  readonly callback: (() => void) | undefined;
  readonly reset: boolean;
  readonly background: boolean;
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
  run: (context, work) => deleteSyncClasses(context, work.classes),
};
const pruneStudents: RunStep = {
  name: 'prune students',
  run: (context, work) => deleteSyncStudents(context, work.classes, work.plan),
};

/**
 * A normal run, in order: the device's marks are set aside, the download merged, and the marks laid
 * back. The temp copy is marked as the device's state until the lay-back has finished, so that a run
 * cut short in between can be restored from it; the screens' writes made meanwhile are journaled and
 * laid over the lay-back and over such a restore.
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
    name: 'backup',
    run: (context, work) => {
      const done = backup(context);
      // The plan is worked out from the early read while the engine runs the backup: planEarly
      // computes only after its own awaits, once the backup's statements have gone to the engine.
      if (work.earlyRead) work.earlyPlan = planEarly(context, work);
      return done;
    },
  },
  { name: 'temp copy', run: (context, work) => createTempCopy(context, work) },
  { name: 'temp copy marker', run: (context, work) => work.copyMarker ?? markCopyPending(context) },
  merge(true),
  pruneClasses,
  { name: 'lay-back', run: (context, work) => reSyncClasses(context, work, () => {}) },
  { name: 'contact lay-back', run: (context) => layBackContactEdits(context) },
  { name: 'end of lay-back', run: (context, work) => finishLayBack(context, work.plan?.changeWrites) },
  { name: 'finishing', run: (context) => replaceIndicator(context, 'Finishing...') },
  pruneStudents,
];

/** A reset run: the download is merged over emptied tables; nothing to set aside or lay back. */
export const RESET_RUN_STEPS: readonly RunStep[] = [merge(false), pruneClasses, pruneStudents];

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
): Promise<void> {
  const work: RunWork = {
    classes,
    plan: null,
    earlyRead,
    changesAtJournal: null,
    earlyPlan: null,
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
    // before anything of this run can replace the copy.
    await runSteps(context, [{ name: 'recovery', run: restoreInterruptedRun }], []);

    // A normal run reads the stored records while the download is under way; its temp copy takes
    // them when nothing was written in between.
    const earlyRead = options.reset ? null : readEarly(context);
    const early = options.early && !options.reset ? await options.early : null;
    const download = early?.kind === 'ok' ? early : await downloadClasses(context);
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
      case 'ok':
        break;
    }
    host.acceptDownload(download.answer, download.classes);

    if (options.reset) {
      await runSteps(context, RESET_RUN_STEPS, download.classes);
      // A reset run calls back while it is still under way.
      callSafely(context, options.callback);
      return () => {};
    }
    await runSteps(context, NORMAL_RUN_STEPS, download.classes, earlyRead);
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
  }
}
