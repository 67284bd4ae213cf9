import type { DownloadClass } from './types.js';

/** The classes of a download answer's text, `{"data":{"classes":[…]}}`. */
export function classesOfDownload(json: string): DownloadClass[] {
  return (JSON.parse(json) as { data: { classes: DownloadClass[] } }).data.classes;
}
