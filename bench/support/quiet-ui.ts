import type { Ui } from '../../app/src/ports/ui';

/** Screens that show nothing and answer every question yes: a run driven outside the app's pages. */
export const quietUi: Ui = {
  openIndicator: () => {},
  closeDialog: () => {},
  alert: async () => {},
  confirm: async () => true,
  toast: () => {},
  closeToast: () => {},
  toastAction: () => {},
  navigate: () => {},
  refreshPage: () => {},
  closeSidePanel: () => {},
  plainAlert: () => {},
  openExternal: () => {},
};
