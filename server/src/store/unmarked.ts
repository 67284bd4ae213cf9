import type { DownloadStudent } from './types.js';

/** The attendance members of a student that nothing has marked yet, as the download carries them. */
export const UNMARKED_ATTENDANCE = {
  arrived: 0,
  arrived_date: null,
  completed: 0,
  completed_date: null,
  no_show: 0,
  no_show_date: null,
  online_nc_status: 0,
  online_nc_date: null,
  status: '',
  notes: '',
  instructor_observations: '',
  assignment1: '',
  assignment2: '',
  assignment3: '',
  assignment4: '',
  assignment5: '',
  assignment6: '',
  assignment7: '',
} as const satisfies Partial<DownloadStudent>;
