// Salesforce API budget of the reference backend with CRM=salesforce, counted by the scripted org
// (every REST call it receives but the token requests). Prints the calls of one download, of one
// report of a 35-student stage, and of an instructor-day: 3 classes of 35 students, the attendance
// screen open 2 hours (40 minutes per class) with its refresh every 15 s, a sync run every 10
// minutes, and the arrivals and completions of each class reported. Each figure is printed beside
// the same work done the way the app did it before (per-record updates over the browser's 6
// connections, no kept download), with the ratio. Exits non-zero when a figure is over its budget.
// Run: npx tsx bench/salesforce-budget.bench.ts
import { DEFAULT_BATCH_WINDOW_MS } from '../server/src/crm/salesforce/settings.js';
import type { ScriptedOrg } from '../server/src/testing/salesforce-org.js';
import { startScriptedOrg } from '../server/src/testing/salesforce-org.js';
import {
  arrivalStage,
  postJson,
  type SalesforceService,
  seedClasses,
  startSalesforceService,
} from '../server/src/testing/salesforce-service.js';

const STUDENTS = 35;
const CLASSES = 3;
const BROWSER_CONNECTIONS = 6;
const SCREEN_MINUTES = 120;
const REFRESH_SECONDS = 15;
const SYNC_MINUTES = 10;
const KEEP_MS = 60_000;
const BUDGET = {
  report: Math.ceil(STUDENTS / 200) * 2 + 4,
  day: 300,
};

interface Run {
  org: ScriptedOrg;
  service: SalesforceService;
  /** The service's clock for kept downloads, moved by the simulated day. */
  clock: { now: number };
  calls(): number;
  dispose(): Promise<void>;
}

async function startRun(downloadKeepMs: number): Promise<Run> {
  const org = await startScriptedOrg();
  seedClasses(org, CLASSES, STUDENTS);
  const clock = { now: Date.UTC(2026, 2, 2, 8, 0, 0) };
  // The service's own batching window, as in production (the test org's is shorter).
  const service = await startSalesforceService(org, {
    downloadKeepMs,
    now: () => clock.now,
    batchWindowMs: DEFAULT_BATCH_WINDOW_MS,
  });
  // The sign-in to Salesforce is not an API call of the budget; the first download makes it.
  await download(service);
  const calls = () => org.salesforce.dataRequests().length;
  const base = calls();
  return {
    org,
    service,
    clock,
    calls: () => calls() - base,
    dispose: async () => {
      await service.dispose();
      await org.dispose();
    },
  };
}

async function download(
  service: SalesforceService,
  tag?: string,
): Promise<{ status: number; tag: string | undefined }> {
  const response = await fetch(`${service.server.url}/api/v1/classes/attendance/instructor`, {
    headers: {
      authorization: `Bearer ${service.token}`,
      'accept-encoding': 'br, gzip',
      ...(tag ? { 'if-none-match': tag } : {}),
    },
  });
  await response.arrayBuffer();
  if (response.status !== 200 && response.status !== 304)
    throw new Error(`download answered ${response.status}`);
  return { status: response.status, tag: response.headers.get('etag') ?? undefined };
}

type Stage = ReturnType<typeof arrivalStage>;

function completionStage(c: number): Stage {
  const stage = arrivalStage(c, STUDENTS);
  return {
    ...stage,
    class: { Check_In_Status__c: 'Completed', Note_From_Instructor__c: '' },
    students: stage.students.map((student) => ({
      ...student,
      attendance: {
        Status__c: 'Pass',
        Completed__c: 'true',
        Completed_Date__c: '2026-03-02',
        Student_Check_In_Note__c: '',
      } as unknown as Stage['students'][number]['attendance'],
    })),
  };
}

/** The stage in one request. */
async function reportStage(service: SalesforceService, stage: Stage): Promise<void> {
  const answer = await postJson(`${service.server.url}/api/v1/soql/update-stage`, stage, service.token);
  if (answer.status !== 200 || answer.body['success'] !== true) {
    throw new Error(`stage answered ${answer.status} ${JSON.stringify(answer.body).slice(0, 300)}`);
  }
}

/** The stage as per-record updates, sent through a browser's connections: a certification, then its contact. */
async function reportPerRecord(service: SalesforceService, stage: Stage): Promise<void> {
  const post = async (object: string, id: string, fields: object) => {
    const response = await fetch(`${service.server.url}/api/v1/soql/update/${object}/${id}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${service.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ updateParams: JSON.stringify(fields) }).toString(),
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`update answered ${response.status}`);
  };
  const queue: Array<() => Promise<void>> = stage.students.map((student) => async () => {
    await post('Attendance_Certification__c', student.attendanceId, student.attendance);
    queue.push(() => post('Contact', student.contactId, student.contact));
  });
  const connection = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) await job();
  };
  await Promise.all(Array.from({ length: BROWSER_CONNECTIONS }, connection));
  await post('Classes__c', stage.classId, stage.class);
}

/** The simulated day's events, in time order (seconds from the screen's first opening). */
function dayEvents(): Array<{
  at: number;
  kind: 'refresh' | 'sync' | 'arrivals' | 'completions';
  c: number;
}> {
  const events: Array<{ at: number; kind: 'refresh' | 'sync' | 'arrivals' | 'completions'; c: number }> = [];
  const perClass = (SCREEN_MINUTES * 60) / CLASSES;
  for (let at = 0; at < SCREEN_MINUTES * 60; at += REFRESH_SECONDS) {
    events.push({ at, kind: 'refresh', c: Math.floor(at / perClass) + 1 });
  }
  for (let at = 0; at < SCREEN_MINUTES * 60; at += SYNC_MINUTES * 60) events.push({ at, kind: 'sync', c: 0 });
  for (let c = 1; c <= CLASSES; c += 1) {
    const opened = (c - 1) * perClass;
    events.push({ at: opened + 5 * 60 + 1, kind: 'arrivals', c });
    events.push({ at: opened + perClass - 5 * 60 + 1, kind: 'completions', c });
  }
  return events.sort((left, right) => left.at - right.at);
}

async function instructorDay(
  downloadKeepMs: number,
  report: (service: SalesforceService, stage: Stage) => Promise<void>,
): Promise<{ calls: number; notModified: number; downloads: number }> {
  const run = await startRun(downloadKeepMs);
  const start = run.clock.now;
  let tag: string | undefined;
  let notModified = 0;
  let downloads = 0;
  try {
    for (const event of dayEvents()) {
      run.clock.now = start + event.at * 1000;
      if (event.kind === 'refresh') {
        const answer = await download(run.service, tag);
        tag = answer.tag;
        downloads += 1;
        if (answer.status === 304) notModified += 1;
      } else if (event.kind === 'sync') {
        await download(run.service);
        downloads += 1;
      } else {
        await report(
          run.service,
          event.kind === 'arrivals' ? arrivalStage(event.c, STUDENTS) : completionStage(event.c),
        );
      }
    }
    return { calls: run.calls(), notModified, downloads };
  } finally {
    await run.dispose();
  }
}

async function main(): Promise<void> {
  const failures: string[] = [];
  const ratio = (ours: number, before: number) => (before === 0 ? 'n/a' : `${(ours / before).toFixed(2)}x`);

  // One download, nothing kept.
  const cold = await startRun(0);
  const beforeDownload = cold.calls();
  await download(cold.service);
  const perDownload = cold.calls() - beforeDownload;
  await cold.dispose();
  console.log(`download of ${CLASSES} classes x ${STUDENTS} students: ${perDownload} API calls`);

  // One report of one stage.
  const stageRun = await startRun(KEEP_MS);
  let before = stageRun.calls();
  await reportStage(stageRun.service, arrivalStage(1, STUDENTS));
  const perStage = stageRun.calls() - before;
  before = stageRun.calls();
  await reportPerRecord(stageRun.service, arrivalStage(2, STUDENTS));
  const perRecord = stageRun.calls() - before;
  await stageRun.dispose();
  console.log(
    `report of ${STUDENTS} students: ${perStage} API calls in one stage request, ${perRecord} as per-record updates over ${BROWSER_CONNECTIONS} connections (${ratio(perStage, perRecord)}); budget ${BUDGET.report}`,
  );
  if (perStage > BUDGET.report) failures.push(`report: ${perStage} calls, budget ${BUDGET.report}`);

  // The instructor-day.
  const day = await instructorDay(KEEP_MS, reportStage);
  const dayBefore = await instructorDay(0, reportPerRecord);
  console.log(
    `instructor-day (${CLASSES} classes, screen open ${SCREEN_MINUTES} min, refresh every ${REFRESH_SECONDS} s, sync every ${SYNC_MINUTES} min, ${CLASSES * 2} reports): ${day.calls} API calls (${day.downloads} downloads, ${day.notModified} answered 304), ${dayBefore.calls} without kept downloads and stage requests (${ratio(day.calls, dayBefore.calls)}); budget ${BUDGET.day}`,
  );
  if (day.calls > BUDGET.day) failures.push(`instructor-day: ${day.calls} calls, budget ${BUDGET.day}`);

  if (failures.length > 0) {
    console.error(`over budget: ${failures.join('; ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
