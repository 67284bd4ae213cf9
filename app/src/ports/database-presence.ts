import { VFS_NAME } from './engine.protocol';

/** The folder of the origin private file system in which the database engine keeps its files. */
export const DATABASE_FOLDER = `.${VFS_NAME}`;

/**
 * Whether the database engine's folder is missing from the origin private file system: true only
 * when the browser says it is not there. Any other answer (no such file system, an error) is false,
 * since the database may then exist.
 */
export async function databaseFolderAbsent(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DATABASE_FOLDER);
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}
