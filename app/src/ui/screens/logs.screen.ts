export { logsPage as page } from '../../pages/logs';
export { LATER_MODULES as modules } from './later-modules';
