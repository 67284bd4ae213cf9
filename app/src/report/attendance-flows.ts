/*
 * Wires one attendance screen's report and refresh loop to the app's shared modules and returns
 * both behind the push, start and stop calls that a screen makes. Each call to the function builds
 * a new pair, so two screens share the modules but not a loop.
 */
import type { Modules } from '../app';
import { deviceTextsOf } from '../classes/device-texts';
import type { Ui } from '../ports/ui';
import type { AttendanceScreenFlows, AttendanceScreenHost } from './attendance-host';
import { ReportFlow } from './push';
import { RefreshLoop } from './refresh-loop';

/** The report and the assignment refresh loop of one attendance screen, over the app's modules. */
export function attendanceFlowsFor(
  modules: Modules,
  ui: Ui,
): AttendanceScreenFlows & {
  readonly report: ReportFlow;
  readonly loop: RefreshLoop;
} {
  const { $classes } = modules;
  // The class reads and the clock come from `$classes`, the other services straight from
  // `modules`.
  const report = new ReportFlow({
    ui,
    helper: modules.$helper,
    logger: modules.$logger,
    db: modules.$db,
    sf: modules.$sf,
    now: $classes.deps.now,
    auth: modules.$auth,
    records: $classes.db,
    pending: modules.$pending,
    changedTexts: (classId) => deviceTextsOf(modules.$db, classId),
  });
  const loop = new RefreshLoop(
    {
      refreshClassAssignments: (classId) => $classes.db.refreshClassAssignments(classId),
      cancelRetries: (classId) => $classes.db.assignments.cancelRetries(classId),
    },
    $classes.deps.timers,
  );
  return {
    report,
    loop,
    push: (host: AttendanceScreenHost) => report.push(host),
    startRefresh: (host: AttendanceScreenHost) => loop.refreshAssignments(host),
    // Takes no host, unlike the start: the loop itself is what ends.
    stopRefresh: () => loop.leave(),
  };
}
