/**
 * Marks the document while the keyboard (or a switch) is in use, so that the focus ring also shows
 * on a control that receives the focus from the app (a closed sheet giving it back to its opener),
 * which the browser's own focus-visible guess may leave unmarked.
 */
export function followKeyboardUse(root: HTMLElement = document.documentElement): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (
        event.key === 'Tab' ||
        event.key === 'Enter' ||
        event.key === ' ' ||
        event.key === 'Escape' ||
        event.key.startsWith('Arrow')
      ) {
        root.classList.add('keyboard-use');
      }
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.classList.remove('keyboard-use'), true);
}
