import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SalesforceOptions } from '../crm/salesforce/settings.js';
import { type RunningServer, startServer } from '../index.js';
import { signIn } from './http-client.js';
import {
  attendanceRecord,
  classRecord,
  contactRecord,
  INSTRUCTOR,
  type ScriptedOrg,
} from './salesforce-org.js';
import { salesforceId } from './scripted-salesforce.js';

export interface SalesforceService {
  server: RunningServer;
  /** The bearer token of the instructor "pat", whose Salesforce id is INSTRUCTOR. */
  token: string;
  dispose(): Promise<void>;
}

/** The service on the scripted org, with the instructor "pat" signed in. */
export async function startSalesforceService(
  org: ScriptedOrg,
  options: Partial<SalesforceOptions> = {},
): Promise<SalesforceService> {
  // Its own data folder and no test runner's state, so that benchmarks start it too.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-salesforce-'));
  const server = await startServer({
    dataDir,
    tokenSecret: 'salesforce-service-secret-long-enough-for-hs256',
    logLevel: 'silent',
    crm: { kind: 'salesforce', salesforce: { ...org.jwtOptions, ...options } },
  });
  await server.store.upsertInstructor({
    username: 'pat',
    password: 'pw-12345678',
    salesforce_instructor_id: INSTRUCTOR,
  });
  const token = await signIn(server.url, 'pat', 'pw-12345678');
  return {
    server,
    token,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `classes` classes of the instructor, numbered from 1, each with `students` enrolled students:
 * certification and contact numbers run on across the classes.
 */
export function seedClasses(org: ScriptedOrg, classes: number, students: number): void {
  for (let c = 1; c <= classes; c += 1) {
    org.salesforce.put('Classes__c', classRecord(c, INSTRUCTOR));
    for (let s = 1; s <= students; s += 1) {
      const n = (c - 1) * students + s;
      org.salesforce.put('Contact', contactRecord(n));
      org.salesforce.put(
        'Attendance_Certification__c',
        attendanceRecord(n, salesforceId('a01', c), salesforceId('003', n)),
      );
    }
  }
}

/** The arrival stage of class `c` as the app reports it: every student arrived. */
export function arrivalStage(c: number, students: number, firstStudent = (c - 1) * students + 1) {
  return {
    classId: salesforceId('a01', c),
    class: { Check_In_Status__c: 'Arrived', Note_From_Instructor__c: '' },
    students: Array.from({ length: students }, (_unused, index) => {
      const n = firstStudent + index;
      return {
        attendanceId: salesforceId('a02', n),
        attendance: {
          Status__c: 'Arrived',
          Arrived__c: 'true',
          Arrived_Date__c: '2024-06-01',
          No_Show__c: 'false',
          No_Show_Date__c: null,
          Online_NC__c: 'false',
          Online_NC_Date__c: null,
          Student_Check_In_Note__c: '',
          Instructor_Observations__c: '',
        },
        contactId: salesforceId('003', n),
        contact: {
          Phone: '01134960000',
          Email: `student${n}@example.org`,
          MailingStreet: '1 Station Road',
          MailingCity: 'Leeds',
          MailingState: 'West Yorkshire',
          MailingPostalCode: 'LS1 4AP',
          MailingCountry: 'United Kingdom',
        },
      };
    }),
  };
}

export async function postJson(
  url: string,
  body: unknown,
  token: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
