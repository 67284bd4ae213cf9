export { classesPage as page } from '../../pages/classes';
export { LATER_MODULES as modules } from './later-modules';
