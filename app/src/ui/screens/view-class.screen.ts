import { viewClassPage } from '../../pages/view-class';
import { attendanceFlowsFor } from '../../report/attendance-flows';
import type { PageServices } from '../page';

export { LATER_MODULES as modules } from './later-modules';

/** The attendance screen with its report and assignment refresh, which arrive with its code. */
export const page = (services: PageServices) =>
  viewClassPage({ attendanceFlows: attendanceFlowsFor, ...services });
