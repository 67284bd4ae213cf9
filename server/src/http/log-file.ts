import { closeSync, createWriteStream, fstatSync, openSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { badSetting, prepareFolder } from '../setting-paths.js';

/** Opens the file for appending (mode 0600), or an error naming LOG_FILE; never waits on the file. */
function openForAppend(path: string): number {
  prepareFolder('LOG_FILE', dirname(path), path);
  let fd: number;
  try {
    fd = openSync(path, 'a', 0o600);
  } catch (error) {
    throw badSetting(
      'LOG_FILE',
      path,
      `cannot be opened (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw badSetting('LOG_FILE', path, 'is not a regular file');
  }
  return fd;
}

/**
 * The request log's file. `reopen` (on SIGHUP) starts a new file at the same path, so that a log
 * rotation that moved the old one away gets the lines from then on; the old file is closed after
 * the lines already handed to it are written.
 */
export class LogFile {
  private stream: WriteStream;

  constructor(private readonly path: string) {
    this.stream = this.streamOn(openForAppend(path));
  }

  write(line: string): void {
    this.stream.write(line);
  }

  /** Opens the path again; when that fails the old file stays in use and the reason is thrown. */
  reopen(): void {
    const next = this.streamOn(openForAppend(this.path));
    const previous = this.stream;
    this.stream = next;
    previous.end();
  }

  end(done: () => void): void {
    this.stream.end(done);
  }

  private streamOn(fd: number): WriteStream {
    const stream = createWriteStream(this.path, { fd, flags: 'a' });
    // A failing disk must not end the service: the error is told once on stderr.
    let told = false;
    stream.on('error', (error) => {
      if (told) return;
      told = true;
      process.stderr.write(`The request log ${this.path} cannot be written: ${error.message}\n`);
    });
    return stream;
  }
}
