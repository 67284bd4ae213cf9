/** Texts and moves of the attendance screen's bottom bar: "Next unmarked" and "Mark All Completed". */

export const NEXT_UNMARKED_TEXT = 'Next unmarked';
export const MARK_ALL_COMPLETED_TEXT = 'Mark All Completed';

export function markAllCompletedConfirmText(count: number): string {
  return `Mark the ${count} unmarked students as completed?`;
}

export function markedAllCompletedText(count: number): string {
  return count === 1 ? '1 student marked as completed' : `${count} students marked as completed`;
}

/**
 * Brings the next unmarked row into sight: the first of `unmarkedIds` (in list order) after the
 * row of `afterId` (the one shown last), else the first one; its stage button takes the focus, so
 * that repeated taps walk down the list. Answers the student shown, or null when none is unmarked.
 */
export function showNextUnmarked(
  root: HTMLElement,
  unmarkedIds: readonly number[],
  afterId: number | null,
): number | null {
  const list = root.querySelector<HTMLElement>('.student-rows');
  if (!list) return null;
  const wanted = new Set(unmarkedIds.map(String));
  const rows = Array.from(list.children) as HTMLElement[];
  const last = afterId === null ? -1 : rows.findIndex((row) => row.dataset['studentId'] === String(afterId));
  const isUnmarked = (row: HTMLElement): boolean => wanted.has(row.dataset['studentId'] ?? '');
  const next = rows.slice(last + 1).find(isUnmarked) ?? rows.find(isUnmarked);
  if (!next) return null;
  next.scrollIntoView({ block: 'center' });
  next.querySelector<HTMLElement>('[data-stage-primary]')?.focus({ preventScroll: true });
  return Number(next.dataset['studentId']);
}
