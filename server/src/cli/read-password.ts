import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Reads one line from stdin. On a terminal the typed characters are not echoed; piped input
 * (for scripts) is read as it comes.
 */
export function readPassword(prompt: string): Promise<string> {
  const interactive = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const reader = createInterface({ input: process.stdin, output, terminal: interactive });
  return new Promise((resolve, reject) => {
    let answered = false;
    reader.question(prompt, (answer) => {
      answered = true;
      reader.close();
      if (interactive) process.stderr.write('\n');
      resolve(answer);
    });
    muted = interactive;
    reader.on('close', () => {
      if (!answered) reject(new Error('no password was given on stdin'));
    });
  });
}
