import { describe, expect, it } from 'vitest';
import { addClass, addStudent, screenTestApp } from '../pages/classes.testing';
import { CONTACT_EDITS_TABLE } from '../pending/tables';
import { DEVICE_TEXTS_STATEMENTS, DEVICE_TEXTS_TABLE, deviceTextsOf } from './device-texts';
import { LOCAL_CHANGES_TABLE } from './local-changes';

describe('which texts the device wrote', () => {
  it('a text is the device’s while its record holds the value the forms wrote, in the form they wrote it', async () => {
    const app = await screenTestApp();
    const { $classes, $db } = app.modules;
    const classId = await addClass(app, { notes: 'Gate &amp; fence' });
    const typed = await addStudent(app, classId, { attendance_id: 'A-TYPED', notes: '' });
    const downloaded = await addStudent(app, classId, { attendance_id: 'A-DOWN', notes: 'Fish &amp; chips' });
    const write = (id: number, values: Record<string, string>, texts = {}) =>
      $classes.screenWrite('class_students', values, { id }, { texts });
    const texts = async (key: string) => (await deviceTextsOf($db, classId)).get(key);
    const asStored = { notes: false, instructor_observations: false, phone: false, email: false };

    // Nothing written by the device: every text goes as stored, the class notes too.
    expect(await texts('A-DOWN')).toEqual(asStored);
    expect(await texts(classId)).toEqual({ notes: false });

    await write(typed, { notes: 'Late &amp; tired &lt;ok&gt;' }, { notes: 'escaped' });
    await write(typed, { phone: '555 &amp; 1', email: 'kept@example.test' }, { phone: 'escaped' });
    // Saved as filled in: passed through, so still the download's.
    await write(downloaded, { notes: 'Fish &amp; chips' });
    await $classes.screenWrite(
      'classes',
      { notes: 'Cones &amp; flags' },
      { class_id: classId },
      {
        texts: { notes: 'escaped' },
      },
    );
    expect(await texts('A-TYPED')).toEqual({ ...asStored, notes: true, phone: true });
    expect(await texts('A-DOWN')).toEqual(asStored);
    expect(await texts(classId)).toEqual({ notes: true });

    // A download identical to the device's value changes nothing; one that differs ends it.
    await $db.update('class_students', { notes: 'Late &amp; tired &lt;ok&gt;' }, { id: typed });
    expect((await texts('A-TYPED'))?.notes).toBe(true);
    await $db.update('class_students', { notes: 'Late & tired <ok>' }, { id: typed });
    expect((await texts('A-TYPED'))?.notes).toBe(false);
    // Saving that download unchanged keeps it the download's.
    await write(typed, { notes: 'Late & tired <ok>' });
    expect((await texts('A-TYPED'))?.notes).toBe(false);

    // A reason is stored as typed: it goes as stored, even where an escaped note was before.
    await write(downloaded, { notes: 'Fish &amp; chips!' }, { notes: 'escaped' });
    expect((await texts('A-DOWN'))?.notes).toBe(true);
    await write(downloaded, { notes: 'A&B' }, { notes: 'typed' });
    expect((await texts('A-DOWN'))?.notes).toBe(false);

    // A record goes with its row.
    await $db.query('DELETE FROM class_students WHERE id = ?', [typed]);
    expect(app.rows(`SELECT row_key FROM ${DEVICE_TEXTS_TABLE} WHERE table_name = 'class_students'`)).toEqual(
      [{ row_key: String(downloaded) }],
    );
  });

  it('on a device that changed texts before they were recorded, those texts are carried over once', async () => {
    const app = await screenTestApp();
    const { $db } = app.modules;
    const classId = await addClass(app, { notes: 'Wet &amp; cold' });
    const noted = await addStudent(app, classId, { attendance_id: 'A-NOTE', notes: 'Late &amp; tired' });
    await addStudent(app, classId, { attendance_id: 'A-CONTACT', phone: '555 &amp; 1' });
    const later = await addStudent(app, classId, { attendance_id: 'A-LATER', notes: 'Fish &amp; chips' });
    await $db.query(`DROP TABLE ${DEVICE_TEXTS_TABLE}`);
    await $db.query('DROP TABLE sync_device_texts_seeded');
    await $db.query(
      `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base) VALUES ` +
        `('class_students', ?, 'notes', ''), ('classes', ?, 'notes', '')`,
      [String(noted), classId],
    );
    await $db.query(
      `INSERT INTO ${CONTACT_EDITS_TABLE} (attendance_id, class_id, phone, email) VALUES ('A-CONTACT', ?, ?, ?)`,
      [classId, '555 &amp; 1', 'other@example.test'],
    );
    for (const statement of DEVICE_TEXTS_STATEMENTS) await $db.query(statement);

    const texts = await deviceTextsOf($db, classId);
    // Carried over without their form: sent as the device's when they are in the escaped form.
    expect(texts.get('A-NOTE')?.notes).toBeUndefined();
    expect(texts.get('A-CONTACT')).toMatchObject({ phone: undefined, email: false });
    expect(texts.get(classId)).toEqual({ notes: undefined });

    // Only once: a change recorded later (a text saved as filled in) is not carried over.
    await $db.query(
      `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base) VALUES ('class_students', ?, 'notes', '')`,
      [String(later)],
    );
    for (const statement of DEVICE_TEXTS_STATEMENTS) await $db.query(statement);
    expect((await deviceTextsOf($db, classId)).get('A-LATER')?.notes).toBe(false);
  });
});
