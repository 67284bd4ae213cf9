/** The toast of a foreground sync start while a run is under way. */
export const STILL_LOADING_TEXT =
  'This function is still loading in the background... Try again in a few seconds...';
