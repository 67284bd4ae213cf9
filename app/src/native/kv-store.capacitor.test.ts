/*
 * Drives the store over an in-memory fake that answers on a later turn, so the gap between the
 * store's memory and the preferences beneath it can be observed. Each test awaits `load` first;
 * reads and changes are then synchronous, and `flushed` is awaited before the written result is
 * checked. Refusals are set per key on the fake.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore } from './kv-store.capacitor';
import { FakePreferences } from './testing/preferences.fake';

const KEYS = ['checkin-token', 'checkin-user'];

describe('the key-value store over the shell preferences', () => {
  it('answers the loaded entries at once, null for absent ones and for ones that could not be read', async () => {
    const preferences = new FakePreferences({
      'checkin-token': 'tok',
      'checkin-user': '{"name":"Pat"}',
      other: 'x',
    });
    preferences.refused.add('checkin-user');
    const store = await PreferencesKeyValueStore.load(preferences, KEYS);
    expect(store.get('checkin-token')).toBe('tok');
    expect(store.get('checkin-user')).toBeNull();
    expect(store.get('other')).toBeNull();
    // The lookups above added no calls: `get` reads memory alone, so an entry outside `KEYS`
    // answers null although the preferences hold it.
    expect(preferences.calls).toEqual(['get checkin-token', 'get checkin-user']);
  });

  it('applies changes in memory at once and writes them through in the order made', async () => {
    const preferences = new FakePreferences({ 'checkin-token': 'old' });
    const store = await PreferencesKeyValueStore.load(preferences, KEYS);
    store.set('checkin-token', 'new');
    store.set('checkin-user', '{"name":"Pat"}');
    store.remove('checkin-token');
    store.set('checkin-token', 'newest');
    expect(store.get('checkin-token')).toBe('newest');
    // Nothing has been awaited since the first `set`, so none of the four queued writes has
    // started yet.
    expect(preferences.stored.get('checkin-token')).toBe('old');
    await store.flushed();
    expect(Object.fromEntries(preferences.stored)).toEqual({
      'checkin-token': 'newest',
      'checkin-user': '{"name":"Pat"}',
    });
    const reloaded = await PreferencesKeyValueStore.load(preferences, KEYS);
    expect(reloaded.get('checkin-token')).toBe('newest');
  });

  it('reports a refused write by its key and goes on with the next ones', async () => {
    const preferences = new FakePreferences();
    const failed: string[] = [];
    const store = await PreferencesKeyValueStore.load(preferences, KEYS, (key) => failed.push(key));
    // Refused only after loading, so just the write fails; memory keeps 'u' although the
    // preferences never took it.
    preferences.refused.add('checkin-user');
    store.set('checkin-user', 'u');
    store.set('checkin-token', 't');
    await store.flushed();
    expect(failed).toEqual(['checkin-user']);
    expect(store.get('checkin-user')).toBe('u');
    expect(preferences.stored.get('checkin-token')).toBe('t');
  });
});
