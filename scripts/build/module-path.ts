/** A module id as a path with forward slashes and without its query, for matching by file name. */
export function modulePath(id: string): string {
  return id.replaceAll('\\', '/').split('?')[0] ?? '';
}
