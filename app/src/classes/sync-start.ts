import { LazyPart, PART_NOT_LOADED_TEXT } from '../lazy-part';
import { dialogOwner, ownDialogsOf } from '../ports/ui';
import { createClassTables } from './classes-db';
import type { ClassesContext } from './context';
import { STILL_LOADING_TEXT } from './run-texts';
import type { Ending, RunOptions, SyncRunHost } from './sync-run';

/** The run's steps (download, merge, lay-back): fetched with the first run, not with the first screen. */
const runSteps = new LazyPart(() => import('./sync-run'));

/**
 * Fetches the run's steps ahead of the first run (a sign-in about to start one); a fetch that
 * fails is asked for again by the run.
 */
export function fetchRunSteps(): Promise<typeof import('./sync-run')> {
  return runSteps.get();
}

/** The run's code could not be fetched: the run ends with nothing done, and a foreground run says so. */
function notLoaded(context: ClassesContext, options: RunOptions, error: unknown): Ending {
  context.diagnostics.write('classes.load.stopped', () => `the run's code did not load: ${String(error)}`);
  return () => {
    context.ui.closeDialog();
    if (!options.background) context.helper.showToast(PART_NOT_LOADED_TEXT);
  };
}

/**
 * One sync run, from its start checks to its end. Whichever way it ends, `isLoading` is cleared in
 * one place, so a later run can start, and no two runs overlap.
 */
export async function runSync(
  host: SyncRunHost,
  context: ClassesContext,
  options: RunOptions,
): Promise<void> {
  const { ui, helper, diagnostics } = context;
  if (host.isLoading) {
    if (options.background) {
      diagnostics.write('classes.load', () => 'background start dropped: a run is under way');
    } else {
      helper.showToast(STILL_LOADING_TEXT, 3000);
    }
    return;
  }
  host.isLoading = true;
  // The run's dialogs are its own: its steps close only what the run opened, never a dialog that
  // the instructor opened meanwhile. A foreground run first takes the screen over (the sign-in's
  // indicator closes as it starts); a background run leaves whatever shows as it is.
  const runContext: ClassesContext = {
    ...context,
    ui: ownDialogsOf(ui, dialogOwner('sync run', { quiet: options.background })),
  };
  const runUi = runContext.ui;
  let ending: Ending = () => runUi.closeDialog();
  try {
    if (options.background) runUi.closeDialog();
    else ui.closeDialog();
    if (!options.background) runUi.openIndicator('Updating Classes...');
    createClassTables(context.db);
    // Once the steps' code is here, the run goes on in this same turn.
    let steps = runSteps.loaded;
    if (!steps) {
      try {
        steps = await runSteps.get();
      } catch (error) {
        ending = notLoaded(runContext, options, error);
      }
    }
    if (steps) ending = await steps.runUnderWay(host, runContext, options);
  } finally {
    context.journal.close();
    host.isLoading = false;
  }
  ending();
}
