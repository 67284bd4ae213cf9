/** A stretch of a module's text to replace (`text`) or to leave out (no `text`). */
export interface CodeEdit {
  readonly start: number;
  readonly end: number;
  readonly text?: string;
}

/** The text with every edit applied; the edits must not overlap, in any order. */
export function withEdits(code: string, edits: readonly CodeEdit[]): string {
  let result = '';
  let from = 0;
  for (const edit of [...edits].sort((a, b) => a.start - b.start)) {
    result += code.slice(from, edit.start) + (edit.text ?? '');
    from = edit.end;
  }
  return result + code.slice(from);
}
