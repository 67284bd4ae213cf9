/*
 * Checks the classes download over real HTTP, first its content, then its compressed forms. One
 * server, seeded once, serves all the tests, so a write stays in place for those after it: the
 * assignment and phone changes come after the tests that look at the seeded content. `download`
 * gives the parsed classes, while `rawDownload`, `decoded` and `phoneOf` take the bytes as sent,
 * undo the encoding and pick out one value.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../index.js';
import { classesOfDownload } from '../store/download-text.js';
import type { DownloadClass } from '../store/types.js';
import { makeStudent } from '../testing/fixtures.js';
import { getJson, postForm, signIn } from '../testing/http-client.js';
import { startTempServer, TEST_SECRET, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, PASSWORD_B, SF_A, SF_B, seedTwoInstructors } from '../testing/two-instructors.js';

const DOWNLOAD_PATH = '/api/v1/classes/attendance/instructor';
/**
 * Taken from a complete student fixture and sorted, so that the comparison below finds missing and
 * surplus members alike, whatever their order.
 */
const STUDENT_MEMBERS = Object.keys(makeStudent('x')).sort();

let server: TempServer;

async function download(username: string, password: string): Promise<DownloadClass[]> {
  const answer = await getJson(`${server.url}${DOWNLOAD_PATH}`, await signIn(server.url, username, password));
  expect(answer.status).toBe(200);
  return (answer.body['data'] as { classes: DownloadClass[] }).classes;
}

beforeAll(async () => {
  server = await startTempServer();
  await seedTwoInstructors(server.store);
});
afterAll(() => server.dispose());

describe('classes download', () => {
  it("holds all of the instructor's classes and no other's, ordered by start date", async () => {
    const anna = await download('anna', PASSWORD_A);
    const boris = await download('boris', PASSWORD_B);

    expect(anna.map((item) => item.id)).toEqual(['A-FIRST', 'A-LATER']);
    // `every` would also hold for an empty list; the ids compared above rule that out.
    expect(anna.every((item) => item.instructor_id === SF_A)).toBe(true);
    expect(boris.map((item) => item.id)).toEqual(['B-ONLY']);
    expect(boris[0]?.instructor_id).toBe(SF_B);
  });

  it('gives every class its complete students, sorted by name, a class without students an empty list', async () => {
    const [first, later] = await download('anna', PASSWORD_A);
    expect(first?.students.map((student) => student.attendance_id)).toEqual(['att-a1', 'att-a3', 'att-a2']);
    // The list is present and empty, so a reader can walk `students` without a check for null.
    expect(later?.students).toEqual([]);
  });

  it('sends every member in the download format: flags 1/0, dates as text or null, notes twice', async () => {
    const [first, later] = await download('anna', PASSWORD_A);
    // The one check-in note comes out under two names, `check_in_notes` and `notes`, with its `&`
    // as plain text rather than HTML-escaped.
    expect(first).toMatchObject({
      name: 'Class A-FIRST',
      start_date: '2024-06-01',
      actual_start_time: '09:30:00',
      check_in_status: 'Arrived',
      check_in_notes: 'Room 4 & 5',
      notes: 'Room 4 & 5',
      class_status: 'Scheduled',
      region: 'North',
      training_location: 'Leeds Depot',
    });
    expect(later?.check_in_status).toBeNull();

    for (const student of first?.students ?? []) expect(Object.keys(student).sort()).toEqual(STUDENT_MEMBERS);
    const arrived = first?.students.find((student) => student.attendance_id === 'att-a2');
    const unmarked = first?.students.find((student) => student.attendance_id === 'att-a1');
    expect(arrived).toMatchObject({ arrived: 1, arrived_date: '2024-06-01', status: 'Arrived', no_show: 0 });
    expect(unmarked).toMatchObject({
      id: 'contact-att-a1',
      last_name: "O'Brien",
      arrived: 0,
      arrived_date: null,
      completed: 0,
      status: '',
      assignment1: 'Complete',
      assignment2: '',
      registration_filter: 'DS2',
    });
  });

  it('reflects assignment results changed at the backend on the next download', async () => {
    // Written straight to the store, not over HTTP; the 7 picks the member `assignment7`.
    await server.store.setAssignment('att-a1', 7, 'Not Complete');
    const [first] = await download('anna', PASSWORD_A);
    expect(first?.students.find((student) => student.attendance_id === 'att-a1')?.assignment7).toBe(
      'Not Complete',
    );
  });
});

/** A download as the bytes on the wire, with the encoding the request accepts. */
function rawDownload(baseUrl: string, token: string, acceptEncoding?: string) {
  // Node's plain `http` neither adds an Accept-Encoding header nor unpacks the body, as fetch
  // does, so the tests see the encoding the server chose.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    httpGet(`${baseUrl}${DOWNLOAD_PATH}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

function decoded(answer: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Searches all classes of the download for one attendance, and gives undefined when none holds it.
 */
const phoneOf = (json: string, attendanceId: string) =>
  classesOfDownload(json)
    .flatMap((item) => item.students)
    .find((student) => student.attendance_id === attendanceId)?.phone;

describe('compressed download', () => {
  // With both on offer br wins, and `*` accepts either and so gets br too; `br;q=0` rules br out,
  // which leaves gzip. An expected undefined means the answer carries no Content-Encoding header.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'answers Accept-Encoding %s with %s, the same JSON, not to be kept by caches',
    async (accept, encoding) => {
      const token = await signIn(server.url, 'anna', PASSWORD_A);
      // The uncompressed answer is the yardstick, so each encoding must unpack to the very same
      // text.
      const plain = await rawDownload(server.url, token, 'identity');
      const answer = await rawDownload(server.url, token, accept);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(decoded(answer)).toBe(plain.body.toString('utf8'));
    },
  );

  it('follows every write, also from another instance sharing the database', async () => {
    // A second service on the same data, with a download cache of its own; a write through it can
    // outdate the first server's kept answers only by way of the raised data version.
    const other = await startServer({
      dataDir: server.dataDir,
      ...(server.databaseUrl ? { databaseUrl: server.databaseUrl } : {}),
      tokenSecret: TEST_SECRET,
      logLevel: 'silent',
    });
    try {
      const [anna, boris, borisThere] = await Promise.all([
        signIn(server.url, 'anna', PASSWORD_A),
        signIn(server.url, 'boris', PASSWORD_B),
        signIn(other.url, 'boris', PASSWORD_B),
      ]);
      // Gives four phones in the order br anna, br boris, gzip anna, gzip boris, since an answer
      // kept in one encoding could be outdated on its own.
      const phones = async () =>
        Promise.all(
          ['br', 'gzip'].flatMap((encoding) => [
            rawDownload(server.url, anna, encoding).then((answer) => phoneOf(decoded(answer), 'att-a3')),
            rawDownload(server.url, boris, encoding).then((answer) => phoneOf(decoded(answer), 'att-b2')),
          ]),
        );
      // This first round gives the server answers to keep under the old version, which the second
      // round must not be handed.
      const before = await phones();
      // The contact "shared" is in both instructors' downloads; the write goes through the other instance.
      const write = await postForm(
        `${other.url}/api/v1/soql/update/Contact/shared`,
        { updateParams: JSON.stringify({ Phone: '0700 NEW' }) },
        borisThere,
      );
      expect(write.status).toBe(200);
      expect(before).not.toContain('0700 NEW');
      expect(await phones()).toEqual(['0700 NEW', '0700 NEW', '0700 NEW', '0700 NEW']);
    } finally {
      // Closed even when an expectation fails, before the shared server and its data are disposed
      // of.
      await other.close();
    }
  });
});
