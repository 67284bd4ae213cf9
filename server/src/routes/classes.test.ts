import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadClass } from '../store/types.js';
import { makeStudent } from '../testing/fixtures.js';
import { getJson, signIn } from '../testing/http-client.js';
import { startTempServer, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, PASSWORD_B, SF_A, SF_B, seedTwoInstructors } from '../testing/two-instructors.js';

const DOWNLOAD_PATH = '/api/v1/classes/attendance/instructor';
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
    expect(anna.every((item) => item.instructor_id === SF_A)).toBe(true);
    expect(boris.map((item) => item.id)).toEqual(['B-ONLY']);
    expect(boris[0]?.instructor_id).toBe(SF_B);
  });

  it('gives every class its complete students, sorted by name, a class without students an empty list', async () => {
    const [first, later] = await download('anna', PASSWORD_A);
    expect(first?.students.map((student) => student.attendance_id)).toEqual(['att-a1', 'att-a3', 'att-a2']);
    expect(later?.students).toEqual([]);
  });

  it('sends every member in the download format: flags 1/0, dates as text or null, notes twice', async () => {
    const [first, later] = await download('anna', PASSWORD_A);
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
    await server.store.setAssignment('att-a1', 7, 'Not Complete');
    const [first] = await download('anna', PASSWORD_A);
    expect(first?.students.find((student) => student.attendance_id === 'att-a1')?.assignment7).toBe(
      'Not Complete',
    );
  });
});
