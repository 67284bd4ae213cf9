import type { RunChanges } from '../classes/run-changes';

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The short toast after a sync run: what the run changed among the stored classes. */
export function syncChangesText({ added, changed, removed }: RunChanges): string {
  const parts = [
    added > 0 ? counted(added, 'new class', 'new classes') : '',
    changed > 0 ? counted(changed, 'class updated', 'classes updated') : '',
    removed > 0 ? counted(removed, 'class removed', 'classes removed') : '',
  ].filter((part) => part !== '');
  return parts.length === 0 ? 'Sync complete: no changes.' : `Sync complete: ${parts.join(', ')}.`;
}
