import type { AttendanceScreenFlows } from '../report/attendance-host';
import type { PageServices } from '../ui/page';

/** Does nothing: the screen works without a report or a refresh loop. */
export const noAttendanceFlows: AttendanceScreenFlows = {
  push: () => Promise.resolve(),
  startRefresh: () => {},
  stopRefresh: () => {},
};

/** The flows that the page's services supply, or none. */
export function attendanceFlowsOf(services: PageServices): AttendanceScreenFlows {
  return services.attendanceFlows
    ? services.attendanceFlows(services.modules, services.ui)
    : noAttendanceFlows;
}
