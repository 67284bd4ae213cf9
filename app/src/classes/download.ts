import { parseFailure } from '../helper';
import { type ClassListScanner, inPlaceScanner, parseClassesAnswer } from '../ports/json-list';
import type { DialogUi } from '../ports/ui';
import type { ClassesDeps } from './context';
import type { ClassesAnswer, DownloadClass } from './records';

/** A classes answer that was read; a download adds the entity tag it came with (null without one). */
export type ReadDownload = {
  readonly kind: 'ok';
  readonly answer: ClassesAnswer;
  readonly classes: readonly DownloadClass[];
};

export type DownloadOutcome =
  | (ReadDownload & { readonly etag: string | null })
  /** Asked with the tag of an earlier download: the backend still holds that download. */
  | { readonly kind: 'not modified' }
  /** The probe failed; it has closed the open dialog and shown its alert. */
  | { readonly kind: 'offline'; readonly message: string }
  /** The backend refused: its `message` (`fromJson`), or the parser's error for another body. */
  | { readonly kind: 'failed'; readonly message: string; readonly fromJson: boolean }
  | UnusableAnswer;

/** A successful answer that cannot be used. */
type UnusableAnswer = { readonly kind: 'unreadable'; readonly message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a successful classes answer. It must hold `data.classes`, a list of class records; a
 * class's `students`, when present, must be a list of records. Nothing is written from an answer
 * that fails these checks.
 */
export function readClassesAnswer(text: string): ReadDownload | UnusableAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', message: error instanceof Error ? error.message : String(error) };
  }
  return checkClassesAnswer(parsed);
}

/**
 * As readClassesAnswer, with the answer parsed a few classes at a time (parseClassesAnswer), so that
 * a large download does not hold the page: the same result, and the same parser's message.
 */
export async function readClassesAnswerInSlices(
  text: string,
  scanner: ClassListScanner = inPlaceScanner,
  bytes?: ArrayBuffer,
): Promise<ReadDownload | UnusableAnswer> {
  let parsed: unknown;
  try {
    parsed = await parseClassesAnswer(text, scanner, bytes);
  } catch (error) {
    return { kind: 'unreadable', message: error instanceof Error ? error.message : String(error) };
  }
  return checkClassesAnswer(parsed);
}

function checkClassesAnswer(parsed: unknown): ReadDownload | UnusableAnswer {
  if (!isRecord(parsed) || parsed['data'] === undefined || parsed['data'] === null) {
    return { kind: 'unreadable', message: 'The classes answer has no data.' };
  }
  const data = parsed['data'];
  const classes = isRecord(data) ? data['classes'] : undefined;
  if (!Array.isArray(classes))
    return { kind: 'unreadable', message: 'The classes answer has no class list.' };
  for (const downloaded of classes) {
    if (!isRecord(downloaded))
      return { kind: 'unreadable', message: 'The class list holds an entry that is no class.' };
    const students = downloaded['students'];
    if (students === undefined) continue;
    if (!Array.isArray(students) || !students.every(isRecord)) {
      return {
        kind: 'unreadable',
        message: `The class ${String(downloaded['name'] ?? downloaded['id'])} holds an entry that is no student.`,
      };
    }
  }
  return { kind: 'ok', answer: parsed as unknown as ClassesAnswer, classes: classes as DownloadClass[] };
}

/**
 * Probes, then downloads the signed-in instructor's classes with the bearer token; with the tag of
 * an earlier download, asked with `If-None-Match`.
 */
export async function downloadClasses(
  context: DownloadDeps & { readonly ui?: DialogUi },
  ifNoneMatch?: string,
): Promise<DownloadOutcome> {
  try {
    // Through the run's own dialogs: a background run closes only what it opened.
    await context.helper.isOnline(false, context.ui);
  } catch (error) {
    return { kind: 'offline', message: error instanceof Error ? error.message : String(error) };
  }
  return fetchClasses(context, ifNoneMatch);
}

type DownloadDeps = Pick<ClassesDeps, 'helper' | 'auth' | 'http' | 'config' | 'classListScanner'>;

/**
 * The download that a sign-in starts as soon as it is answered: that answer has just shown the
 * backend reachable, so there is no probe before it, and nothing is shown. Whatever fails, the run
 * that takes it downloads again, probe and messages included.
 */
export function downloadAfterSignIn(context: DownloadDeps): Promise<DownloadOutcome> {
  return fetchClasses(context).catch(
    (error: unknown): DownloadOutcome => ({
      kind: 'unreadable',
      message: error instanceof Error ? error.message : String(error),
    }),
  );
}

async function fetchClasses(context: DownloadDeps, ifNoneMatch?: string): Promise<DownloadOutcome> {
  const { auth, http, config } = context;
  auth.applyBearer();
  const response = await http.get(
    config.classes,
    ifNoneMatch === undefined ? undefined : { headers: { 'If-None-Match': ifNoneMatch } },
  );
  if (response.status === 304 && ifNoneMatch !== undefined) return { kind: 'not modified' };
  if (!response.ok) return { kind: 'failed', ...parseFailure(response.text) };
  const read = await readClassesAnswerInSlices(response.text, context.classListScanner, response.bytes);
  return read.kind === 'ok' ? { ...read, etag: response.headers['etag'] ?? null } : read;
}
