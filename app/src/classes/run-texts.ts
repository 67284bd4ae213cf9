/** The toast of a foreground sync start while a run is under way. */
export const STILL_LOADING_TEXT =
  'This function is still loading in the background... Try again in a few seconds...';

/** The toast of a normal run when neither the device nor the download holds a class of the instructor. */
export const NO_CLASSES_TEXT = 'No classes records found.';
