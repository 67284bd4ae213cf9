/*
 * Runs `SalesforceCrm` against a scripted org to check what a caller gets for refused, locked and
 * unknown records. Each test has a newly seeded org and its own client; rules, locks and failures
 * set on the org shape its answers, and its request log shows what was sent. Some tests go through
 * the HTTP service to see status and body, the others call the client directly. Updates started
 * together travel as one Collections write, while an update awaited alone is a plain record PATCH,
 * so both error paths are covered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postForm } from '../../testing/http-client.js';
import { INSTRUCTOR, type ScriptedOrg, startScriptedOrg } from '../../testing/salesforce-org.js';
import { seedClasses, startSalesforceService } from '../../testing/salesforce-service.js';
import { salesforceId } from '../../testing/scripted-salesforce.js';
import { CrmError } from '../types.js';
import { SalesforceCrm } from './salesforce-crm.js';
import { idChecksum, isSalesforceId } from './soql.js';

let org: ScriptedOrg;
let crm: SalesforceCrm;

beforeEach(async () => {
  org = await startScriptedOrg();
  seedClasses(org, 1, 3);
  crm = new SalesforceCrm(org.jwtOptions);
});
// The client closes first, while the org it talks to is still running.
afterEach(async () => {
  await crm.close();
  await org.dispose();
});

const CONTACT_1 = salesforceId('003', 1);
const CONTACT_2 = salesforceId('003', 2);
/**
 * Leaves out the ownership queries that precede the writes, so a position in this list is that of
 * a write.
 */
const patches = () => org.salesforce.dataRequests().filter((request) => request.method === 'PATCH');

/** Salesforce's refusal of an e-mail address it does not take. */
function refuseEmails(): void {
  // A returned object refuses the write with that error; undefined lets it pass.
  org.salesforce.rules.push((type, record) =>
    type === 'Contact' && !String(record['Email']).includes('@')
      ? { errorCode: 'INVALID_EMAIL_ADDRESS', message: `Email: invalid email address: ${record['Email']}` }
      : undefined,
  );
}

describe('per-record data refusals', () => {
  it('answers INVALID_EMAIL_ADDRESS through the service as 422 with Salesforce\u2019s message', async () => {
    refuseEmails();
    const service = await startSalesforceService(org);
    try {
      const answer = await postForm(
        `${service.server.url}/api/v1/soql/update/Contact/${CONTACT_1}`,
        { updateParams: JSON.stringify({ Email: 'anna.example.org' }) },
        service.token,
      );
      expect(answer).toMatchObject({
        status: 422,
        body: {
          message: `Salesforce refused the change to Contact ${CONTACT_1}: Email: invalid email address: anna.example.org`,
        },
      });
    } finally {
      await service.dispose();
    }
  });

  // The last code is in none of the code sets of errors.ts. `crmErrorForRecordWrite` treats a code
  // it doesn't know as a refusal of the data, where `crmErrorForCode` would answer `failed`.
  it.each([
    ['INVALID_EMAIL_ADDRESS', 'Email: invalid email address: x'],
    ['NUMBER_OUTSIDE_VALID_RANGE', 'Value out of range'],
    ['DUPLICATES_DETECTED', 'Use one of these records?'],
    ['A_CODE_ADDED_IN_A_LATER_RELEASE', 'That value is not allowed'],
  ])('refuses %s as the record\u2019s data, alone and in a Collections write', async (code, message) => {
    org.salesforce.rules.push((type, record) =>
      type === 'Contact' && record['Phone'] === 'bad' ? { errorCode: code, message } : undefined,
    );
    // Catching turns the rejection into a value; an update that wrongly succeeded would give
    // 'updated' here and fail the instance check.
    const alone = await crm
      .updateRecord('Contact', CONTACT_1, INSTRUCTOR, [{ field: 'Phone', value: 'bad' }])
      .catch((e) => e);
    expect(alone).toBeInstanceOf(CrmError);
    expect(alone).toMatchObject({
      reason: 'rejected',
      message: `Salesforce refused the change to Contact ${CONTACT_1}: ${message}`,
    });

    // The second record is acceptable and must still be written: the Collections request goes out
    // with `allOrNone: false`, so one refusal doesn't undo its neighbour.
    const together = await Promise.allSettled([
      crm.updateRecord('Contact', CONTACT_1, INSTRUCTOR, [{ field: 'Phone', value: 'bad' }]),
      crm.updateRecord('Contact', CONTACT_2, INSTRUCTOR, [{ field: 'Phone', value: '0113' }]),
    ]);
    // The outer `reason` is the settled promise's error, the inner one the `CrmError`'s own kind.
    expect(together[0]).toMatchObject({ status: 'rejected', reason: { reason: 'rejected' } });
    expect(together[1]).toEqual({ status: 'fulfilled', value: 'updated' });
  });

  // Both lock codes are in `NOT_DATA_CODES`, which hands them on to `crmErrorForCode` before the
  // data refusal can claim them.
  it('keeps a locked record a lock, not a data refusal', async () => {
    org.salesforce.locked.add(CONTACT_1);
    const failure = await crm
      .updateRecord('Contact', CONTACT_1, INSTRUCTOR, [{ field: 'Phone', value: '1' }])
      .catch((e) => e);
    expect(failure).toMatchObject({ reason: 'locked' });
  });
});

describe('record ids', () => {
  // Each checksum character encodes the capitals in one group of five. '0015g' and '00000' have
  // none, giving A and A; 'AbCdE' has them at positions 0, 2 and 4, so 1 + 4 + 16 = 21, the letter
  // V. AAA is therefore wrong for that id, yet right for an id without capitals.
  it.each([
    ['a valid 18-character id', salesforceId('003', 1), true],
    ['its 15-character form', salesforceId('003', 1).slice(0, 15), true],
    ['the checksum in lower case', `${salesforceId('003', 1).slice(0, 15)}aaa`, true],
    ['a wrong checksum', `${salesforceId('003', 1).slice(0, 15)}AAB`, false],
    ['a mixed-case id with its checksum', `0015g00000AbCdE${idChecksum('0015g00000AbCdE')}`, true],
    ['a mixed-case id with the all-lower-case checksum', '0015g00000AbCdEAAA', false],
    ['16 characters', 'a'.repeat(16), false],
  ])('%s: valid %s', (_case, id, valid) => {
    expect(isSalesforceId(id)).toBe(valid);
  });

  it('refuses an id with a wrong checksum before any query, quoting neither SOQL nor other ids', async () => {
    const service = await startSalesforceService(org);
    try {
      // Requests sent while the service started would otherwise count in the empty-log check
      // below.
      org.salesforce.requests.length = 0;
      const wrong = `${salesforceId('a02', 1).slice(0, 15)}AAB`;
      const answer = await postForm(
        `${service.server.url}/api/v1/soql/update/Attendance_Certification__c/${wrong}`,
        { updateParams: JSON.stringify({ Status__c: 'Arrived' }) },
        service.token,
      );
      expect(answer).toMatchObject({
        status: 404,
        body: { message: `Attendance_Certification__c ${wrong} not found` },
      });
      // With no valid id left, `writeOwnedRecords` returns its prefilled 'not_found' outcomes
      // before the ownership query.
      expect(org.salesforce.dataRequests()).toEqual([]);
    } finally {
      await service.dispose();
    }
  });

  it('writes the good ids of a batch that holds a malformed one', async () => {
    const wrong = `${salesforceId('003', 1).slice(0, 15)}AAB`;
    // The malformed id is filtered out at index 0, and the good one keeps index 1, so its result
    // lands in its own place although it is the only record written.
    const outcomes = await Promise.all([
      crm.updateRecord('Contact', wrong, INSTRUCTOR, [{ field: 'Phone', value: '1' }]),
      crm.updateRecord('Contact', CONTACT_2, INSTRUCTOR, [{ field: 'Phone', value: '2' }]),
    ]);
    expect(outcomes).toEqual(['not_found', 'updated']);
    expect(org.salesforce.record('Contact', CONTACT_2)?.['Phone']).toBe('2');
  });

  it('never quotes the SOQL of a failed query, with its ids and the instructor\u2019s', async () => {
    // The ownership query runs before the write, so it is the request that meets this failure.
    org.salesforce.failures.push({
      status: 400,
      body: [
        {
          errorCode: 'INVALID_FIELD',
          message: `SELECT Id FROM Contact WHERE Id IN ('${CONTACT_2}') AND Class__r.Instructor__c = '${INSTRUCTOR}'`,
        },
      ],
    });
    const failure = (await crm
      .updateRecord('Contact', CONTACT_1, INSTRUCTOR, [{ field: 'Phone', value: '1' }])
      .catch((e) => e)) as CrmError;
    // `INVALID_FIELD` is a schema code, whose message is built from the code alone; Salesforce's
    // text goes into a separate argument of the `CrmError`.
    expect(failure.message).toContain('INVALID_FIELD');
    for (const quoted of ['SELECT', CONTACT_2, INSTRUCTOR]) expect(failure.message).not.toContain(quoted);
  });

  it('writes to the ids the org answered, not to the forms the client sent', async () => {
    // Two accepted spellings of an id, the short form and a lower-case checksum. `shortId` brings
    // both to the 15-character key under which the org's own id is found.
    const sent = [CONTACT_1.slice(0, 15), `${CONTACT_2.slice(0, 15)}aaa`];
    await Promise.all(
      sent.map((id) => crm.updateRecord('Contact', id, INSTRUCTOR, [{ field: 'Phone', value: '9' }])),
    );
    await crm.updateRecord('Contact', sent[0] as string, INSTRUCTOR, [{ field: 'Phone', value: '8' }]);
    // The batch was awaited before the single update began, which fixes the order of these two.
    const [together, alone] = patches();
    expect(
      (together?.body as { records: Array<{ id: string }> } | undefined)?.records.map((record) => record.id),
    ).toEqual([CONTACT_1, CONTACT_2]);
    // The single write puts the id in the path rather than the body, so the org's form is checked
    // there too.
    expect(alone?.path).toBe(`/services/data/v62.0/sobjects/Contact/${CONTACT_1}`);
  });
});
