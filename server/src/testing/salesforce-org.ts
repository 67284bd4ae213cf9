import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SalesforceOptions } from '../crm/salesforce/settings.js';
import { type ScriptedRecord, ScriptedSalesforce, salesforceId } from './scripted-salesforce.js';

export const CLIENT_ID = '3MVG9scripted.consumer.key';
export const CLIENT_SECRET = 'scripted-client-secret-0123456789';
export const SF_USERNAME = 'integration@orvane.example';

/** The instructor of the fixtures, and another whose records the first must not reach. */
export const INSTRUCTOR = salesforceId('005', 1);
export const OTHER_INSTRUCTOR = salesforceId('005', 2);

export interface ScriptedOrg {
  salesforce: ScriptedSalesforce;
  /** Connector options for the JWT bearer flow against the scripted server. */
  jwtOptions: SalesforceOptions;
  /** Connector options for the client credentials flow. */
  clientCredentialsOptions: SalesforceOptions;
  /** The settings as the environment gives them, for the JWT bearer flow. */
  env: Record<string, string>;
  /** Waits the connector asked for between retries. */
  waits: number[];
  dispose(): Promise<void>;
}

/**
 * A scripted Salesforce that accepts the JWT bearer flow (a key pair made for the test, the private
 * key in a temp file) and the client credentials flow. Retries wait nothing, but their waits are
 * recorded; updates are gathered for 5 ms; downloads are not kept.
 */
export async function startScriptedOrg(options: { pageSize?: number } = {}): Promise<ScriptedOrg> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyDir = mkdtempSync(join(tmpdir(), 'orvane-sf-key-'));
  const privateKeyFile = join(keyDir, 'server.key');
  writeFileSync(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const salesforce = new ScriptedSalesforce({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    // A login address other than Salesforce's own is its own audience.
    jwt: { username: SF_USERNAME, publicKey },
    ...(options.pageSize ? { pageSize: options.pageSize } : {}),
  });
  const url = await salesforce.listen();
  const waits: number[] = [];
  const common = {
    loginUrl: url,
    retryDelaysMs: [100, 200, 400],
    batchWindowMs: 5,
    // Each download asks Salesforce; the tests of kept downloads turn keeping on.
    downloadKeepMs: 0,
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  };
  return {
    salesforce,
    jwtOptions: {
      ...common,
      credentials: { flow: 'jwt_bearer', clientId: CLIENT_ID, username: SF_USERNAME, privateKeyFile },
    },
    clientCredentialsOptions: {
      ...common,
      credentials: { flow: 'client_credentials', clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
    },
    env: {
      CRM: 'salesforce',
      SF_LOGIN_URL: url,
      SF_CLIENT_ID: CLIENT_ID,
      SF_USERNAME,
      SF_PRIVATE_KEY_FILE: privateKeyFile,
    },
    waits,
    dispose: async () => {
      await salesforce.close();
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

/** A class record with every field the download reads. */
export function classRecord(
  n: number,
  instructor: string,
  fields: Partial<ScriptedRecord> = {},
): ScriptedRecord {
  return {
    Id: salesforceId('a01', n),
    Name: `Class ${n}`,
    Company_Name__c: 'Orvane Driver Safety',
    Local_Contact_Info__c: 'Front desk',
    Class_Status__c: 'Scheduled',
    Training_Location__c: 'Leeds Depot',
    Instructor_Notes__c: null,
    Last_Updated__c: '2024-05-01T12:00:00.000+0000',
    Contact_Email__c: 'bookings@example.org',
    Instructor__c: instructor,
    Region__c: 'North',
    Start_Date__c: '2024-06-01',
    End_Date__c: '2024-06-01',
    Actual_Start_Time__c: '09:30:00.000Z',
    Check_In_Status__c: null,
    Note_From_Instructor__c: null,
    ...fields,
  };
}

export function contactRecord(n: number, fields: Partial<ScriptedRecord> = {}): ScriptedRecord {
  return {
    Id: salesforceId('003', n),
    FirstName: 'Alex',
    LastName: `Student ${String(n).padStart(5, '0')}`,
    Company_Name__c: 'Acme Haulage',
    Email: `student${n}@example.org`,
    Phone: '01134960000',
    MobilePhone: '07700900000',
    MailingStreet: '1 Station Road',
    MailingCity: 'Leeds',
    MailingState: 'West Yorkshire',
    MailingPostalCode: 'LS1 4AP',
    MailingCountry: 'United Kingdom',
    ...fields,
  };
}

/** An unmarked attendance certification of a contact in a class. */
export function attendanceRecord(
  n: number,
  classId: string,
  contactId: string | null,
  fields: Partial<ScriptedRecord> = {},
): ScriptedRecord {
  return {
    Id: salesforceId('a02', n),
    Class__c: classId,
    Contact__c: contactId,
    Status__c: null,
    Arrived__c: false,
    Arrived_Date__c: null,
    No_Show__c: false,
    No_Show_Date__c: null,
    Online_NC__c: false,
    Online_NC_Date__c: null,
    Completed__c: false,
    Completed_Date__c: null,
    Student_Check_In_Note__c: null,
    Instructor_Observations__c: null,
    Assignment_1__c: null,
    Assignment_2__c: null,
    Assignment_3__c: null,
    Assignment_4__c: null,
    Assignment_5__c: null,
    Assignment_6__c: null,
    Assignment_7__c: null,
    Registration_Filter__c: 'DS1',
    Training_Certification_Type__c: null,
    ...fields,
  };
}
