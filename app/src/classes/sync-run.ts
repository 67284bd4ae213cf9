import { messageOf } from '../ports/sql-batch';
import type { ClassesDb } from './classes-db';
import type { ClassesContext } from './context';
import { downloadClasses } from './download';
import type { ClassesAnswer, DownloadClass } from './records';
import { clearCopyPending, isCopyPending, markCopyPending, restorePendingCopy } from './recovery';

export const STILL_LOADING_TEXT =
  'This function is still loading in the background... Try again in a few seconds...';

/** The class store as a run drives it: its run state and its steps. */
export interface SyncRunHost {
  isLoading: boolean;
  readonly db: ClassesDb;
  acceptDownload(answer: ClassesAnswer, classes: readonly DownloadClass[]): void;
  readonly api_class_data: readonly DownloadClass[];
  saveClass(answer: ClassesAnswer): readonly DownloadClass[];
  backup(): Promise<void>;
  createTempCopy(): Promise<void>;
  reSyncClasses(classes: readonly DownloadClass[], callback: () => void): Promise<void>;
}

export interface RunOptions {
  readonly callback: (() => void) | undefined;
  readonly reset: boolean;
  readonly background: boolean;
}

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

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new RunStopped(name, error);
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

/**
 * One sync run, from its start checks to its end. Every way out clears `isLoading`, so a later run
 * can start, and no two runs overlap.
 */
export async function runSync(
  host: SyncRunHost,
  context: ClassesContext,
  options: RunOptions,
): Promise<void> {
  const { ui, helper, logger, diagnostics } = context;
  if (host.isLoading) {
    if (options.background) {
      diagnostics.write('classes.load', () => 'background start dropped: a run is under way');
    } else {
      helper.showToast(STILL_LOADING_TEXT, 3000);
    }
    return;
  }
  host.isLoading = true;
  ui.closeDialog();
  if (!options.background) ui.openIndicator('Updating Classes...');
  host.db.init();

  let copyPending = false;
  try {
    // A run cut short after its copy left the device's marks in the temp tables; restore them
    // before anything of this run can replace the copy.
    const interrupted = await step('recovery check', () => isCopyPending(context));
    if (interrupted) await step('recovery', () => restorePendingCopy(context));

    const download = await downloadClasses(context);
    if (download.kind === 'offline') {
      helper.showToast(download.message);
      host.isLoading = false;
      ui.closeDialog();
      return;
    }
    if (download.kind === 'failed') {
      host.isLoading = false;
      if (download.fromJson) void logger.error(download.message);
      ui.closeDialog();
      helper.showToast(download.message);
      return;
    }
    if (download.kind === 'unreadable') {
      host.isLoading = false;
      diagnostics.write('classes.load', () => `unreadable classes answer: ${download.message}`);
      ui.closeDialog();
      helper.showToast(download.message);
      return;
    }
    host.acceptDownload(download.answer, download.classes);

    if (options.reset) {
      const classes = host.saveClass(download.answer);
      await step('prune classes', () => host.db.deleteSyncClasses(classes));
      await step('prune students', () => host.db.deleteSyncStudents());
      try {
        callSafely(context, options.callback);
      } finally {
        host.isLoading = false;
      }
      return;
    }

    await step('backup', () => host.backup());
    await step('temp copy', () => host.createTempCopy());
    await step('temp copy marker', () => markCopyPending(context));
    copyPending = true;
    const classes = host.saveClass(download.answer);
    await step('prune classes', () => host.db.deleteSyncClasses(classes));
    await step('lay-back', () => host.reSyncClasses(host.api_class_data, () => {}));
    await step('temp copy marker', () => clearCopyPending(context));
    copyPending = false;
    ui.closeDialog();
    ui.openIndicator('Finishing...');
    await step('prune students', () => host.db.deleteSyncStudents());
    host.isLoading = false;
    ui.closeDialog();
    callSafely(context, options.callback);
  } catch (error) {
    const cause = messageOf(error);
    diagnostics.write('classes.load.stopped', () => cause);
    void logger.error(`Class sync stopped at ${cause}`);
    if (copyPending) {
      // The merge may have overwritten marks that the lay-back did not bring back yet.
      await restorePendingCopy(context).catch((restoreError: unknown) => {
        diagnostics.write(
          'classes.recovery',
          () => `restore failed, kept for the next run: ${messageOf(restoreError)}`,
        );
      });
    }
    host.isLoading = false;
    ui.closeDialog();
  }
}
