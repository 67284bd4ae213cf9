// The answers a bare node:http server replays in the load benchmarks: a real sign-in answer and
// classes download of the service, with the download compressed as the service sends it.
import { writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { LoadUser } from './server-load-driver.js';

/** The bare server's answers: a real sign-in answer and download of the service, compressed. */
export async function writeBareAnswers(serviceUrl: string, user: LoadUser, file: string): Promise<void> {
  const signIn = await fetch(`${serviceUrl}/api/authenticate?verify=instructor`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: user.username, password: user.password }).toString(),
  });
  const signInText = await signIn.text();
  const token = (JSON.parse(signInText) as { data: { token: string } }).data.token;
  const download = await fetch(`${serviceUrl}/api/v1/classes/attendance/instructor`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
  });
  const identity = Buffer.from(await download.arrayBuffer());
  const br = brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
  writeFileSync(
    file,
    JSON.stringify({
      signIn: Buffer.from(signInText).toString('base64'),
      identity: identity.toString('base64'),
      br: br.toString('base64'),
      gzip: gzipSync(identity, { level: 6 }).toString('base64'),
    }),
  );
  console.log(
    `download of one instructor: ${(identity.length / 1024).toFixed(0)} KiB, br ${(br.length / 1024).toFixed(0)} KiB`,
  );
}
