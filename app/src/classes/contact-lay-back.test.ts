/*
 * Follows a phone and e-mail edited on the device through later sync runs against a scripted
 * backend. The edit lives in two places, the student's record and a row of contact_edits; a run
 * overwrites the first with the download and lays the second back over it. The tests cover an edit
 * not yet reported, one the backend accepted and one it refused, and the kept row decides the
 * outcome in each.
 */
import { describe, expect, it } from 'vitest';
import { attendanceFlowsFor } from '../report/attendance-flows';
import { MARKS, type ReportTestApp, startReportApp } from '../report/testing/report-app';
import { useScriptedBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent } from './testing/fixtures';

const backend = useScriptedBackend();

function classWith(phone: string, email: string) {
  return downloadClass({ id: 'CLS-C', name: 'Contact Class' }, [
    downloadStudent({ attendance_id: 'ATT-E', id: 'CON-E', phone, email }),
    downloadStudent({ attendance_id: 'ATT-N', id: 'CON-N', phone: '555-0200', email: 'n@example.test' }),
  ]);
}

/** Saves a phone and e-mail as "Edit Student Info" does: the record's write, then the kept edit. */
async function editContact(app: ReportTestApp, attendanceId: string, phone: string, email: string) {
  // Both writes are keyed by the local id, while the lay-back matches on attendance_id.
  const id = Number(app.student(attendanceId)['id']);
  await app.modules.$db.update('class_students', { phone, email }, { id });
  // Without this kept row the next run would leave the downloaded values standing, since the
  // lay-back reads contact_edits and not the record.
  await app.modules.$pending.recordContactEdit(id, { phone, email });
}

async function syncWith(app: ReportTestApp, phone: string, email: string): Promise<void> {
  // The answer has to be scripted before the load that downloads it.
  backend.answerClasses([classWith(phone, email)]);
  await app.modules.$classes.load();
  await app.settle();
}

const contact = (app: ReportTestApp, attendanceId: string) => {
  const row = app.student(attendanceId);
  return { phone: row['phone'], email: row['email'] };
};

describe('contact edits across sync runs', () => {
  it('an edited contact survives every sync run; one not edited takes the download', async () => {
    const app = await startReportApp(backend, [classWith('555-0100', 'old@example.test')]);
    await editContact(app, 'ATT-E', '555-0199 &amp; 1', 'new@example.test');
    // Two runs, because laying an edit back must not use it up: the second download brings the old
    // values again, and the row has to be there still.
    for (let run = 0; run < 2; run += 1) {
      await syncWith(app, '555-0100', 'old@example.test');
      expect(contact(app, 'ATT-E')).toEqual({ phone: '555-0199 &amp; 1', email: 'new@example.test' });
    }
    backend.answerClasses([
      downloadClass({ id: 'CLS-C', name: 'Contact Class' }, [
        downloadStudent({ attendance_id: 'ATT-E', id: 'CON-E', phone: '555-0100' }),
        downloadStudent({
          attendance_id: 'ATT-N',
          id: 'CON-N',
          phone: '555-0222',
          email: 'changed@example.test',
        }),
      ]),
    ]);
    await app.modules.$classes.load();
    await app.settle();
    expect(contact(app, 'ATT-N')).toEqual({ phone: '555-0222', email: 'changed@example.test' });
    // A contact edit alone does not count as a report of the class.
    expect(await app.modules.$pending.stateOfClass('CLS-C')).toEqual({ kind: 'not-reported' });
  });

  it('an edit reported with the arrivals reaches the Contact update and is then no longer laid back', async () => {
    const app = await startReportApp(backend, [classWith('555-0100', 'old@example.test')]);
    await editContact(app, 'ATT-E', '555-0199', 'new@example.test');
    await app.mark('ATT-E', MARKS.arrived);
    await app.mark('ATT-N', MARKS.arrived);
    await attendanceFlowsFor(app.modules, app.ui).push(app.screen('CLS-C', 'Contact Class'));
    await app.settle();
    // The Contact update is addressed by the student's id (CON-E), not by the attendance id that
    // the marks use.
    const sent = backend.updates().find((update) => update.recordId === 'CON-E');
    expect(sent?.fields).toMatchObject({ Phone: '555-0199', Email: 'new@example.test' });
    // The accepted update removes the kept row, so the next run counts zero edits and issues no
    // lay-back statement.
    expect(app.rows('SELECT * FROM contact_edits')).toEqual([]);

    // The backend changes the contact later: the device takes it, nothing is laid over it.
    await syncWith(app, '555-0300', 'later@example.test');
    expect(contact(app, 'ATT-E')).toEqual({ phone: '555-0300', email: 'later@example.test' });
  });

  it('an edit whose Contact update is refused stays and is laid back again', async () => {
    const app = await startReportApp(backend, [classWith('555-0100', 'old@example.test')]);
    await editContact(app, 'ATT-E', '555-0199', 'new@example.test');
    await app.mark('ATT-E', MARKS.arrived);
    await app.mark('ATT-N', MARKS.arrived);
    // Only the Contact update of CON-E is refused; null for the other calls leaves them to the
    // backend's usual answers.
    backend.respond = (call) =>
      call.path.endsWith('/Contact/CON-E') ? { status: 400, body: '{"message":"Invalid phone"}' } : null;
    await attendanceFlowsFor(app.modules, app.ui).push(app.screen('CLS-C', 'Contact Class'));
    await app.settle();
    // The refused edit keeps its row, and ATT-N, never edited, has none.
    expect(app.rows('SELECT attendance_id FROM contact_edits')).toEqual([{ attendance_id: 'ATT-E' }]);
    backend.respond = () => null;
    await syncWith(app, '555-0100', 'old@example.test');
    expect(contact(app, 'ATT-E')).toEqual({ phone: '555-0199', email: 'new@example.test' });
  });
});
