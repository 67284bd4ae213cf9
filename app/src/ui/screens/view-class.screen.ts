export { viewClassPage as page } from '../../pages/view-class';
export { LATER_MODULES as modules } from './later-modules';
