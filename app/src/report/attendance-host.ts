/** The attendance screen as the report and the assignment refresh see it. */
export type {
  AttendanceScreenFlows,
  AttendanceScreenHost,
  ClassWithStudents,
} from '../pages/view-class.flows';
