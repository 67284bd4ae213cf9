/**
 * Framework7's dialogs and toasts take their text as HTML. Every text the app hands them (backend
 * messages included) goes through here first, so it shows as the characters it holds.
 */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => {
    switch (character) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '&#39;';
    }
  });
}
