/**
 * How a write that failed for lack of storage shows in the engines' messages: SQLite's own code
 * (SQLITE_FULL, "database or disk is full", also as a native plugin words it) and the browser's
 * refusal to let the database's files grow (QuotaExceededError), which the file system hands to
 * SQLite as an I/O error and the engine worker names beside it.
 */
const STORAGE_FULL_MARKS = [/\bSQLITE_FULL\b/, /database or disk is full/i, /QuotaExceededError/];

/** Whether a failed statement's message says that the storage had no room for the write. */
export function isStorageFullMessage(message: string): boolean {
  return STORAGE_FULL_MARKS.some((mark) => mark.test(message));
}

/** Whether an error thrown by the browser's file storage is its refusal to store more. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  // 22 is the legacy DOMException code of QUOTA_EXCEEDED_ERR.
  return name === 'QuotaExceededError' || code === 22;
}

/** An error's text with its name where the message alone would not tell a quota refusal. */
export function describeStorageError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return isQuotaError(error) && !message.includes('QuotaExceededError')
    ? `QuotaExceededError: ${message}`
    : message;
}
