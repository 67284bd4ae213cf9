/*
 * Checks how the app reports a class stage in one request, and what it does when that request is
 * refused, unsupported, unanswered or handed to the background queue. The first group uses the
 * reference backend and reads its store; the others use a scripted backend whose answers each test
 * sets. A test puts classes on the device, marks the students, pushes through a fake screen, then
 * compares the calls sent with the device's tables. The set-up helpers empty the recorded calls
 * and UI events before returning, so the expected lists start at the report itself.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import type { DownloadClass } from '../classes/records';
import { downloadClass, downloadStudent, INSTRUCTOR_ID, storeSignIn } from '../classes/testing/fixtures';
import type { FieldMap } from '../db/literal';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../ports/http';
import { startTestApp, type TestApp } from '../testing/harness';
import type { RecordedCall } from '../testing/scripted-backend';
import { useReferenceBackend, useScriptedBackend } from '../testing/use-backend';
import { attendanceFlowsFor } from './attendance-flows';
import { answeredText, SEND_IN_BACKGROUND_TEXT, sendingText } from './progress';
import { UPLOADING_TEXT } from './push';
import { FakeScreen, MARKS } from './testing/report-app';

const PASSWORD = 'pw-stage-1234';
/**
 * The login has the same `INSTRUCTOR_ID` as the fixtures. Tests on this backend use class ids of
 * their own, such as ST-35 and ST-R, which keeps their records apart.
 */
const reference = useReferenceBackend(
  { username: 'sam', password: PASSWORD, salesforceId: INSTRUCTOR_ID },
  { dataDirPrefix: 'orvane-stage-', tokenSecret: 'a-test-secret-of-enough-length-111111' },
);
/**
 * A test steers this backend through `respond`: returning an answer overrides the call, returning
 * null leaves it to the backend's default.
 */
const scripted = useScriptedBackend();

/** The requests the app sent, as "METHOD path", and the JSON bodies of its stage requests. */
class CountingHttp implements HttpClient {
  readonly sent: string[] = [];
  readonly stageBodies: { students: { attendanceId: string; attendance?: unknown }[]; class?: unknown }[] =
    [];
  private readonly inner = new FetchHttpClient();

  /**
   * Keeps the path alone, without host, port or query, so expected lists can be written as fixed
   * strings whatever port the backend got.
   */
  private note(method: string, url: string): void {
    this.sent.push(`${method} ${new URL(url).pathname}`);
  }

  setDefaultHeader(name: string, value: string): void {
    this.inner.setDefaultHeader(name, value);
  }

  get(url: string, options?: Parameters<HttpClient['get']>[1]): Promise<HttpResponse> {
    this.note('GET', url);
    return this.inner.get(url, options);
  }

  postForm(url: string, fields: Readonly<Record<string, string>>): Promise<HttpResponse> {
    this.note('POST', url);
    return this.inner.postForm(url, fields);
  }

  /**
   * Keeps the body of any JSON post, whatever its path. `stageBodies[0]` is the stage request only
   * because `clear` ran before the report and the report posts no other JSON first.
   */
  postJson(url: string, json: string): Promise<HttpResponse> {
    this.note('POST', url);
    this.stageBodies.push(JSON.parse(json));
    return this.inner.postJson(url, json);
  }

  /**
   * Noted as a GET, which is why each expected list of a report opens with 'GET /api/'.
   */
  probe(url: string, timeoutMs: number): Promise<boolean> {
    this.note('GET', url);
    return this.inner.probe(url, timeoutMs);
  }

  /**
   * Empties the arrays in place, because the fields are readonly and cannot be given new ones.
   */
  clear(): void {
    this.sent.length = 0;
    this.stageBodies.length = 0;
  }
}

/**
 * Ids derive from the class and count from 1: `students('ST-R', 6)` ends with attendance ST-R-A6
 * and contact ST-R-S6. Tests name single students by this pattern.
 */
function students(classId: string, count: number) {
  return Array.from({ length: count }, (_, index) =>
    downloadStudent({ attendance_id: `${classId}-A${index + 1}`, id: `${classId}-S${index + 1}` }),
  );
}

/** A signed-in app on the reference backend, whose device holds these classes after a sync run. */
async function onReference(classes: readonly DownloadClass[]): Promise<{ app: TestApp; http: CountingHttp }> {
  // The classes have to be in the store before the sign-in, since the load awaited below brings
  // them onto the device.
  await reference.server.store.importClasses(classes as unknown as ServerDownloadClass[]);
  const http = new CountingHttp();
  const app = await startTestApp({ baseApiUrl: reference.apiUrl, http });
  await app.modules.$auth.authenticate('sam', PASSWORD);
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
  // Sign-in and sync have left calls and UI events behind; dropping both makes the exact lists in
  // the tests possible.
  app.ui.clear();
  http.clear();
  return { app, http };
}

/**
 * Selects by class id, so one update gives every student of the class the same mark.
 */
async function markAll(app: TestApp, classId: string, values: FieldMap): Promise<void> {
  await app.modules.$db.update('class_students', values, { class_id: classId });
}

/**
 * Waits in order for the push, the screen's reload and any remaining work, so callers can read
 * tables and flags straight away. Each call builds a new screen, as if the instructor had opened
 * the class afresh.
 */
async function report(app: TestApp, classId: string): Promise<FakeScreen> {
  const screen = new FakeScreen(app.modules, classId, classId);
  await attendanceFlowsFor(app.modules, app.ui).push(screen);
  await screen.lastLoad;
  await app.settle();
  return screen;
}

/**
 * `syncd` stays 0 after the arrivals and turns 1 with the completions, so the pair tells which
 * stage a class has reached.
 */
const classFlags = (app: TestApp, classId: string) =>
  app.rows(`SELECT arrived_status_syncd, syncd FROM classes WHERE class_id = '${classId}'`)[0];

describe('a whole stage in one request, against the reference backend', () => {
  it('35 students: the probe and one stage request; every record written, the class moves on', async () => {
    const { app, http } = await onReference([
      downloadClass({ id: 'ST-35', name: 'Thirty-five' }, students('ST-35', 35)),
    ]);
    await markAll(app, 'ST-35', MARKS.arrived);
    const screen = await report(app, 'ST-35');

    // The count of requests does not grow with the class: 35 students still make one probe and one
    // post.
    expect(http.sent).toEqual(['GET /api/', 'POST /api/v1/soql/update-stage']);
    expect(http.stageBodies[0]?.students).toHaveLength(35);
    expect(app.ui.texts('indicator')).toEqual([UPLOADING_TEXT]);
    // With a single request there are just two progress texts: 35 being sent, then 35 of 35
    // answered.
    expect(app.ui.texts('indicatorProgress')).toEqual([sendingText(35), answeredText(35, 35)]);
    expect(app.ui.events.some((event) => event.kind === 'indicatorButton')).toBe(true);
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.']);
    expect(screen.screenClass.arrived_status_syncd).toBe(1);
    expect(await reference.server.store.getClass('ST-35')).toMatchObject({ Check_In_Status__c: 'Arrived' });
    expect(await reference.server.store.getAttendance('ST-35-A35')).toMatchObject({ Arrived__c: true });
    expect(
      app.rows("SELECT COUNT(*) AS n FROM class_students WHERE class_id = 'ST-35' AND syncd = 1"),
    ).toEqual([{ n: 35 }]);
    // One activity entry per student, one for the report.
    const activities = app
      .rows("SELECT description FROM logs WHERE type = 'activity'")
      .map((row) => String(row['description']));
    // The description names the class and not the student, so the 35 entries read alike and can
    // only be counted.
    expect(
      activities.filter((text) => text === "Class ST-35 has sync'd the Arrived class status"),
    ).toHaveLength(35);
    expect(activities.filter((text) => text === 'Pushed ST-35 class data - Arrived status')).toHaveLength(1);

    // The completions are one more request.
    http.clear();
    await markAll(app, 'ST-35', MARKS.passed);
    await report(app, 'ST-35');
    expect(http.sent).toEqual(['GET /api/', 'POST /api/v1/soql/update-stage']);
    expect(classFlags(app, 'ST-35')).toEqual({ arrived_status_syncd: 1, syncd: 1 });
    expect(await reference.server.store.getAttendance('ST-35-A1')).toMatchObject({ Status__c: 'Pass' });
  });

  it('one student refused: the others are in, the class stays; the next report sends only that student', async () => {
    // Six students, of whom `slice(5)` moves the last, ST-R-A6. The import changes the backend
    // only; the device still lists that student under ST-R and will report it.
    const roster = students('ST-R', 6);
    const { app, http } = await onReference([downloadClass({ id: 'ST-R', name: 'Refused one' }, roster)]);
    // The office moved the last student to another class: the backend refuses that record.
    const moved = roster.slice(5);
    await reference.server.store.importClasses([
      downloadClass({ id: 'ST-R-OTHER', name: 'Elsewhere' }, moved) as unknown as ServerDownloadClass,
    ]);
    await markAll(app, 'ST-R', MARKS.arrived);
    await report(app, 'ST-R');

    expect(http.sent).toEqual(['GET /api/', 'POST /api/v1/soql/update-stage']);
    // One refusal holds the whole class back: the arrived flag stays 0 although five of six
    // students were written.
    expect(classFlags(app, 'ST-R')).toEqual({ arrived_status_syncd: 0, syncd: 0 });
    expect(app.rows('SELECT attendance_id, refusal FROM stage_reports WHERE refusal IS NOT NULL')).toEqual([
      { attendance_id: 'ST-R-A6', refusal: 'Attendance_Certification__c ST-R-A6 not found' },
    ]);
    // These five accepted rows, next to the one with a refusal, are what the device keeps of the
    // partial result. The next report leaves those students out.
    expect(
      app.rows(
        "SELECT COUNT(*) AS n FROM stage_reports WHERE class_id = 'ST-R' AND accepted_fields IS NOT NULL",
      ),
    ).toEqual([{ n: 5 }]);
    // Told once, in the CRM's words.
    expect(app.ui.texts('toast')).toEqual(['Attendance_Certification__c ST-R-A6 not found']);
    expect((await reference.server.store.getClass('ST-R'))?.Check_In_Status__c).not.toBe('Arrived');

    // Back in the class: the next report sends that student and the class, nobody else.
    await reference.server.store.importClasses([
      downloadClass({ id: 'ST-R', name: 'Refused one' }, roster) as unknown as ServerDownloadClass,
    ]);
    http.clear();
    app.ui.clear();
    await report(app, 'ST-R');
    expect(http.sent).toEqual(['GET /api/', 'POST /api/v1/soql/update-stage']);
    // Nothing was marked again in between, so the single student in the body comes from what the
    // device had recorded. The class goes along because it was not accepted the first time.
    expect(http.stageBodies[0]?.students.map((student) => student.attendanceId)).toEqual(['ST-R-A6']);
    expect(http.stageBodies[0]?.class).toBeDefined();
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.']);
    expect(classFlags(app, 'ST-R')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
  });
});

/** A signed-in app on the scripted backend, holding these classes after a sync run. */
async function onScripted(classes: readonly DownloadClass[]): Promise<TestApp> {
  const app = await startTestApp({ baseApiUrl: scripted.apiUrl });
  // Stores a sign-in directly instead of calling `authenticate`, so this backend needs no login
  // answer. It must precede the load, which runs as the signed-in instructor.
  storeSignIn(app.kv);
  scripted.answerClasses(classes);
  await app.modules.$classes.load();
  await app.settle();
  scripted.calls.length = 0;
  app.ui.clear();
  return app;
}

const STAGE_PATH = '/api/v1/soql/update-stage';
/**
 * Cuts the record id off an update path: splitting '/api/v1/soql/update/Classes__c/SC-1' gives an
 * empty first piece and then six more, of which the first six pieces in all are kept, ending at
 * the object. The probe and stage paths are shorter and stay whole.
 */
const scriptedPaths = () =>
  scripted.calls.map((call) => `${call.method} ${call.path.split('/').slice(0, 6).join('/')}`);

/** A stage answer that writes every record of the request, as the reference backend answers. */
function everyRecordWritten(call: RecordedCall) {
  // Answers only the parts that were asked for, and gives students no id: a result belongs to the
  // student at the same position in the request, so `map` has to keep the order.
  const request = JSON.parse(call.body) as {
    students: { attendance?: unknown; contact?: unknown }[];
    class?: unknown;
  };
  return {
    status: 200,
    body: JSON.stringify({
      success: true,
      ...(request.class ? { class: { success: true } } : {}),
      students: request.students.map((student) => ({
        ...(student.attendance ? { attendance: { success: true } } : {}),
        ...(student.contact ? { contact: { success: true } } : {}),
      })),
    }),
  };
}

describe('a backend without the stage request', () => {
  // Status alone does not decide. Besides 404 and 405, the last row is a 200 whose body lacks the
  // student results, and it too must lead to the per-record way.
  it.each([
    ['our own not-found answer', 404, '{"message":"Not found: POST /api/v1/soql/update-stage"}'],
    [
      "the framework's default not-found answer",
      404,
      '{"message":"Route POST:/api/v1/soql/update-stage not found","error":"Not Found","statusCode":404}',
    ],
    ["a proxy's page", 404, '<html><body>Not Found</body></html>'],
    ['a method it does not take', 405, '{"message":"Method Not Allowed"}'],
    ['a 200 that is no stage answer', 200, '{"success":true}'],
  ])(
    '%s: the report goes per record, and this session sends no more stage requests',
    async (_case, status, body) => {
      // Two classes are needed: the first report finds out that the stage request is missing, the
      // second shows that the app remembers it.
      const app = await onScripted([
        downloadClass({ id: 'SC-1', name: 'First' }, students('SC-1', 3)),
        downloadClass({ id: 'SC-2', name: 'Second' }, students('SC-2', 2)),
      ]);
      scripted.respond = (call) => (call.path === STAGE_PATH ? { status, body } : null);
      await markAll(app, 'SC-1', MARKS.arrived);
      await report(app, 'SC-1');
      // The stage request is tried once, then each of the three students gets an update, and the
      // class comes last.
      expect(scriptedPaths()).toEqual([
        'GET /api/',
        `POST ${STAGE_PATH}`,
        'POST /api/v1/soql/update/Attendance_Certification__c',
        'POST /api/v1/soql/update/Attendance_Certification__c',
        'POST /api/v1/soql/update/Attendance_Certification__c',
        'POST /api/v1/soql/update/Classes__c',
      ]);
      expect(classFlags(app, 'SC-1')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
      expect(app.ui.texts('indicatorProgress').at(-1)).toBe(answeredText(3, 3));

      scripted.calls.length = 0;
      // A no-show also completes the arrivals stage, so the class flag below turns 1 just as it
      // does for arrived students.
      await markAll(app, 'SC-2', MARKS.noShow);
      await report(app, 'SC-2');
      expect(scriptedPaths().filter((path) => path.includes('update-stage'))).toEqual([]);
      expect(classFlags(app, 'SC-2')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
    },
  );

  // The status is 404 as in the cases above; only the message differs, naming the class record
  // instead of the route. Falling back here would send updates for a class the backend says it
  // does not have.
  it("the class's own not-found answer is a refusal, not a missing request: nothing goes per record", async () => {
    const app = await onScripted([downloadClass({ id: 'SC-N', name: 'Gone' }, students('SC-N', 2))]);
    scripted.respond = (call) =>
      call.path === STAGE_PATH ? { status: 404, body: '{"message":"Classes__c SC-N not found"}' } : null;
    await markAll(app, 'SC-N', MARKS.arrived);
    await report(app, 'SC-N');
    expect(scriptedPaths()).toEqual(['GET /api/', `POST ${STAGE_PATH}`]);
    // The refusal counts for both students, yet it is told in one toast rather than one per
    // student.
    expect(app.ui.texts('toast')).toEqual([
      "2 updates of 2 students' report failed: Classes__c SC-N not found",
    ]);
    expect(classFlags(app, 'SC-N')).toEqual({ arrived_status_syncd: 0, syncd: 0 });
    // The next report asks for the stage request again.
    scripted.calls.length = 0;
    scripted.respond = (call) => (call.path === STAGE_PATH ? everyRecordWritten(call) : null);
    // The stage path being used again shows that the refusal did not mark the backend as lacking
    // it.
    await report(app, 'SC-N');
    expect(scriptedPaths()).toEqual(['GET /api/', `POST ${STAGE_PATH}`]);
    expect(classFlags(app, 'SC-N')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
  });

  it('a field map the backend refuses (400): that request goes per record, each record with its own answer', async () => {
    const app = await onScripted([downloadClass({ id: 'SC-B', name: 'Bad map' }, students('SC-B', 2))]);
    // The message blames one field map, but the status refuses the request as a whole. Sending per
    // record lets the other records through.
    scripted.respond = (call) =>
      call.path === STAGE_PATH
        ? { status: 400, body: '{"message":"students[1].attendance is refused"}' }
        : null;
    await markAll(app, 'SC-B', MARKS.arrived);
    await report(app, 'SC-B');
    expect(scriptedPaths().slice(1)).toEqual([
      `POST ${STAGE_PATH}`,
      'POST /api/v1/soql/update/Attendance_Certification__c',
      'POST /api/v1/soql/update/Attendance_Certification__c',
      'POST /api/v1/soql/update/Classes__c',
    ]);
    // Unlike a missing route, a 400 concerns this request alone, so later reports may still use
    // the stage request.
    expect(app.modules.$sf.hasStageRequest()).toBe(true);
  });
});

describe('a stage request without an answer', () => {
  it('is sent again whole by the next report; a record answered before is not', async () => {
    const app = await onScripted([downloadClass({ id: 'SC-D', name: 'Dropped' }, students('SC-D', 3))]);
    // `drop` ends the call without a response, so the app cannot know whether anything was
    // written.
    scripted.respond = (call) => (call.path === STAGE_PATH ? { status: 0, body: '', drop: true } : null);
    await markAll(app, 'SC-D', MARKS.arrived);
    // Queues the replies to the confirm dialogs in order: yes to the first, no to the second.
    app.ui.confirmAnswers.push(true, false);
    await report(app, 'SC-D');
    expect(classFlags(app, 'SC-D')).toEqual({ arrived_status_syncd: 0, syncd: 0 });
    // No answer counts neither as accepted nor as refused. With no row kept, the next report sends
    // all three students again.
    expect(app.rows('SELECT * FROM stage_reports')).toEqual([]);

    // The next answer writes two students and refuses the third.
    scripted.calls.length = 0;
    scripted.respond = (call) => {
      if (call.path !== STAGE_PATH) return null;
      const written = JSON.parse(everyRecordWritten(call).body) as {
        students: { attendance?: { success: boolean; status?: number; message?: string } }[];
      };
      // Index 2 is SC-D-A3. The HTTP status stays 200, so the app has to read each record's own
      // result; the class part is failed as well, which leaves the class to be sent later.
      written.students[2] = { attendance: { success: false, status: 409, message: 'The record is locked' } };
      return {
        status: 200,
        body: JSON.stringify({
          success: false,
          class: { success: false, status: 424, message: 'x' },
          students: written.students,
        }),
      };
    };
    await report(app, 'SC-D');
    // `calls[0]` is the probe, so the stage request is at index 1.
    expect(JSON.parse(scripted.calls[1]?.body ?? '{}').students).toHaveLength(3);

    scripted.calls.length = 0;
    scripted.respond = (call) => (call.path === STAGE_PATH ? everyRecordWritten(call) : null);
    await report(app, 'SC-D');
    const last = JSON.parse(scripted.calls[1]?.body ?? '{}') as { students: { attendanceId: string }[] };
    // A1 and A2 were answered as written in the round before and are left out; only the refused A3
    // goes again.
    expect(last.students.map((student) => student.attendanceId)).toEqual(['SC-D-A3']);
    expect(classFlags(app, 'SC-D')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
  });
});

describe('"Send in background"', () => {
  it('hands the rest to the queue: the request under way ends and is recorded, the queue sends the rest once', async () => {
    // 230 students are more than one request takes: the first carries 200, leaving 30. Without a
    // second part there would be nothing to hand to the queue.
    const app = await onScripted([downloadClass({ id: 'SC-BIG', name: 'Big day' }, students('SC-BIG', 230))]);
    let stageRequests = 0;
    scripted.respond = (call) => {
      if (call.path !== STAGE_PATH) return null;
      stageRequests += 1;
      // The first part is slow to answer: the instructor taps the button meanwhile.
      return { ...everyRecordWritten(call), ...(stageRequests === 1 ? { delayMs: 200 } : {}) };
    };
    await markAll(app, 'SC-BIG', MARKS.arrived);
    const screen = new FakeScreen(app.modules, 'SC-BIG', 'Big day');
    // Not awaited here, because the button has to be tapped while the push is still running.
    const pushed = attendanceFlowsFor(app.modules, app.ui).push(screen);
    // Waits until the first stage request has reached the backend. The 200 ms delay of its answer
    // then leaves time for the tap, so a request really is under way.
    while (!scripted.calls.some((call) => call.path === STAGE_PATH)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(app.ui.indicatorButtonShown()).toBe(true);
    expect(app.ui.events.find((event) => event.kind === 'indicatorButton')).toMatchObject({
      text: SEND_IN_BACKGROUND_TEXT,
    });
    app.ui.tapIndicatorButton();
    // The dialog closes on the tap itself, without waiting for the slow answer.
    expect(app.ui.openDialog).toBeNull();
    // The push has to end first, as the request under way is still recorded by it; then the queue
    // is given time to empty before anything is counted.
    await pushed;
    await app.modules.$outbox.idle();
    await app.settle();

    const sentIds = scripted.calls
      .filter((call) => call.path === STAGE_PATH)
      .flatMap((call) => (JSON.parse(call.body) as { students: { attendanceId: string }[] }).students)
      .map((student) => student.attendanceId);
    // 200 from the screen, the other 30 and the class from the queue: every student once.
    expect(sentIds).toHaveLength(230);
    // Length and set size together rule out both errors: 230 ids with 230 distinct values means no
    // student missing and none sent twice.
    expect(new Set(sentIds).size).toBe(230);
    expect(stageRequests).toBe(2);
    expect(classFlags(app, 'SC-BIG')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
    expect(app.rows('SELECT * FROM report_queue')).toEqual([]);
    expect(app.ui.texts('alert')).toEqual([]);
  });
});

describe('"Send in background" on a backend without the stage request', () => {
  it('the updates under way end and are recorded; the queue sends the class and nothing twice', async () => {
    const app = await onScripted([downloadClass({ id: 'SC-PR', name: 'Per record' }, students('SC-PR', 4))]);
    scripted.respond = (call) => {
      // Forces the per-record way from the start, so the tap falls among single updates instead of
      // stage requests.
      if (call.path === STAGE_PATH) return { status: 404, body: '{"message":"Not found"}' };
      // The attendance updates are slow to answer: the instructor taps the button meanwhile.
      if (call.path.includes('/Attendance_Certification__c/'))
        return { status: 200, body: '{}', delayMs: 200 };
      return null;
    };
    await markAll(app, 'SC-PR', MARKS.arrived);
    const pushed = attendanceFlowsFor(app.modules, app.ui).push(
      new FakeScreen(app.modules, 'SC-PR', 'Per record'),
    );
    // Taps only after all four attendance updates have arrived, so what is left for the queue is
    // the class.
    while (scripted.updates().length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    app.ui.tapIndicatorButton();
    await pushed;
    await app.modules.$outbox.idle();
    await app.settle();

    // The list keeps duplicates, so an update sent again by the queue would show up as a sixth
    // entry. Sorting takes the order of arrival out of the comparison.
    const written = scripted.updates().map((update) => `${update.object} ${update.recordId}`);
    expect(written.sort()).toEqual([
      'Attendance_Certification__c SC-PR-A1',
      'Attendance_Certification__c SC-PR-A2',
      'Attendance_Certification__c SC-PR-A3',
      'Attendance_Certification__c SC-PR-A4',
      'Classes__c SC-PR',
    ]);
    expect(classFlags(app, 'SC-PR')).toEqual({ arrived_status_syncd: 1, syncd: 0 });
    expect(app.rows('SELECT * FROM report_queue')).toEqual([]);
  });
});
