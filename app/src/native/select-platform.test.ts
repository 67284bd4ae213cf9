/*
 * Checks the start-up choice at two levels: the marker test on plain objects, and the full adapter
 * set built over a fake shell. The helper `shell` wires the fakes into a probe and hands both
 * back, so a test can run `nativeAdapters` and then see which connections, preference reads,
 * messages or links came of it. The SQLite fakes it creates are collected in one list shared by
 * the tests, and their databases are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  inNativeShell,
  type NativePlugins,
  type NativeShell,
  nativeAdapters,
  type ShellMarkers,
} from './select-platform';
import type { SmsComposeOptions, SmsComposerPlugin } from './sms.capacitor';
import { FakePreferences } from './testing/preferences.fake';
import { FakeSqlitePlugin } from './testing/sqlite-plugin.fake';

const opened: FakeSqlitePlugin[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a later test does not close the
  // same database again.
  for (const plugin of opened.splice(0)) plugin.close();
});

class RecordingComposer implements SmsComposerPlugin {
  readonly composed: SmsComposeOptions[] = [];
  async compose(options: SmsComposeOptions): Promise<void> {
    this.composed.push(options);
  }
}

function shell(native: boolean, smsComposer: SmsComposerPlugin | null = null) {
  const sqlite = new FakeSqlitePlugin();
  opened.push(sqlite);
  const preferences = new FakePreferences({ 'checkin-token': 'tok' });
  const links: string[] = [];
  let loads = 0;
  const probe: NativeShell = {
    isNativePlatform: () => native,
    loadPlugins: async (): Promise<NativePlugins> => {
      loads++;
      return { sqlite, preferences, smsComposer };
    },
    openLink: (url) => links.push(url),
  };
  // `loads` is a function because a plain number here would be copied at 0 and miss later
  // increments.
  return { probe, sqlite, preferences, links, loads: () => loads };
}

describe('choosing the adapters at start-up', () => {
  // A custom platform is decided by its name alone: the last row answers false even with
  // `androidBridge` present. An empty bridge object still counts as a marker, being truthy.
  it.each<[string, ShellMarkers, boolean]>([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('tells %s by the markers the shell injects', (_name, scope, native) => {
    expect(inNativeShell(scope)).toBe(native);
  });

  it('answers null in a browser, where the web adapters stay', async () => {
    // Under Node, as in a browser, Capacitor reports no native platform.
    expect(await nativeAdapters()).toBeNull();
    const web = shell(false);
    expect(await nativeAdapters(web.probe)).toBeNull();
    expect(web.loads()).toBe(0);
  });

  it('inside the shell answers ready adapters over the plugins', async () => {
    const composer = new RecordingComposer();
    const native = shell(true, composer);
    const adapters = await nativeAdapters(native.probe);
    if (!adapters) throw new Error('expected the native adapters');
    expect(native.sqlite.connections).toEqual(['ruzovivezudaz.db']);
    // SELECT sends this through the plugin's query call; the value is bound as text, so it comes
    // back as the text '42'.
    expect(await adapters.engine.execBatch([{ sql: 'SELECT ? AS answer', params: ['42'] }])).toEqual([
      { ok: true, rows: [{ answer: '42' }] },
    ]);
    expect(adapters.kv.get('checkin-token')).toBe('tok');
    // The reads run concurrently, but each is started in key order before any answers, which keeps
    // this order stable.
    expect(native.preferences.calls).toEqual([
      'get checkin-token',
      'get checkin-user',
      'get checkin-device-token',
    ]);
    await adapters.sms.compose('+1 555 0100');
    expect(composer.composed).toEqual([
      { number: '+1 555 0100', text: '', replaceLineBreaks: false, androidIntent: true },
    ]);
    expect(native.links).toEqual([]);
  });

  it('opens an "sms:" link when the phone project carries no composer plugin', async () => {
    const native = shell(true, null);
    const adapters = await nativeAdapters(native.probe);
    await adapters?.sms.compose('+1 555 0100');
    // The number is percent-encoded in the link: '+' becomes %2B and each space %20.
    expect(native.links).toEqual(['sms:%2B1%20555%200100']);
  });

  it('rejects with the engine reason when the database cannot be opened', async () => {
    const native = shell(true);
    // Makes the connection's `open` reject; `openCapacitorEngine` turns that into the error
    // matched below.
    native.sqlite.openFailure = 'no space left';
    await expect(nativeAdapters(native.probe)).rejects.toMatchObject({
      name: 'EngineOpenError',
      reason: 'unavailable',
    });
  });
});
