/** Diagnostic output: developer-facing lines, never shown to the user. */
export interface Diagnostics {
  /** Writes a labelled line; `detail` is computed only when the output is enabled. */
  write(label: string, detail?: () => string): void;
}

export const silentDiagnostics: Diagnostics = { write: () => {} };

export function consoleDiagnostics(enabled: () => boolean): Diagnostics {
  return {
    write(label, detail) {
      if (!enabled()) return;
      console.debug(label, detail ? detail() : '');
    },
  };
}
