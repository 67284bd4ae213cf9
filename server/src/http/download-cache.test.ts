/*
 * Checks `DownloadCache` through its three calls: `get` builds or converts and is awaited, while
 * `kept` and `tag` answer at once from what is there. Entries are asked for by key, version and
 * encoding, and the build functions passed in stand for the store's JSON.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DownloadCache } from './download-cache.js';

const json = (text: string) => async () => Buffer.from(text);

describe('download cache', () => {
  it('hands out the kept bytes without a wait only once built, and only for the same version', async () => {
    const cache = new DownloadCache();
    expect(cache.kept('SF-1', 1, 'br')).toBeUndefined();
    // Not awaited here on purpose, so that the next check runs while the build is still pending.
    const built = cache.get('SF-1', 1, 'br', json('{"v":1}'));
    // While the build is under way, requests wait for it through `get`.
    expect(cache.kept('SF-1', 1, 'br')).toBeUndefined();
    const bytes = await built;
    expect(brotliDecompressSync(bytes).toString()).toBe('{"v":1}');
    // `toBe` compares identity: the very Buffer that `get` returned is handed out, not an equal
    // copy.
    expect(cache.kept('SF-1', 1, 'br')).toBe(bytes);
    // This line and the two after it each change one argument (encoding, version, key), and each
    // must miss.
    expect(cache.kept('SF-1', 1, 'gzip')).toBeUndefined();
    expect(cache.kept('SF-1', 2, 'br')).toBeUndefined();
    expect(cache.kept('SF-2', 1, 'br')).toBeUndefined();

    // A newer version replaces the kept one; the older is no longer handed out.
    const newer = await cache.get('SF-1', 2, 'gzip', json('{"v":2}'));
    expect(gunzipSync(newer).toString()).toBe('{"v":2}');
    expect(cache.kept('SF-1', 1, 'br')).toBeUndefined();
    expect(cache.kept('SF-1', 2, 'gzip')).toBe(newer);
  });

  it('keeps only the compressed bytes: another encoding of a kept version is made from them', async () => {
    const cache = new DownloadCache();
    let builds = 0;
    // The count goes into the content, so a second build would be visible as `{"build":2}`.
    const build = async () => {
      builds += 1;
      return Buffer.from(`{"build":${builds}}`);
    };
    // The second call arrives before the first build has finished; both must get the same Buffer
    // from a single build.
    const [br, alsoBr] = await Promise.all([
      cache.get('SF-1', 1, 'br', build),
      cache.get('SF-1', 1, 'br', build),
    ]);
    expect(alsoBr).toBe(br);
    const tag = cache.tag('SF-1', 1);
    expect(tag).toBeDefined();

    // The JSON was let go: the gzip answer holds the same content, without a second build.
    const gzip = await cache.get('SF-1', 1, 'gzip', build);
    expect(gunzipSync(gzip).toString()).toBe('{"build":1}');
    expect(brotliDecompressSync(br).toString()).toBe('{"build":1}');
    expect(builds).toBe(1);
    // The tag belongs to the version, so adding an encoding leaves it unchanged.
    expect(cache.tag('SF-1', 1)).toBe(tag);
    expect(cache.kept('SF-1', 1, 'gzip')).toBe(gzip);
  });

  it('keeps nothing from a failed build', async () => {
    const cache = new DownloadCache();
    const failing = async () => {
      throw new Error('store unavailable');
    };
    await expect(cache.get('SF-1', 1, 'br', failing)).rejects.toThrow('store unavailable');
    expect(cache.kept('SF-1', 1, 'br')).toBeUndefined();
    // The same key and version is asked for again: had the rejected build been kept, this call
    // would fail too.
    const bytes = await cache.get('SF-1', 1, 'br', json('{"v":1}'));
    expect(cache.kept('SF-1', 1, 'br')).toBe(bytes);
  });
});
