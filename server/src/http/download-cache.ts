import { type ContentEncoding, compress, decompress } from './content-encoding.js';
import { entityTagOffThread } from './etag.js';

type Compressed = Exclude<ContentEncoding, 'identity'>;

interface Entry {
  version: number;
  /**
   * The JSON while encodings of it are being made; let go once they are finished, so that only
   * the compressed bytes stay, which the size bound counts (a megabyte of JSON against some ten
   * kilobytes). Another encoding of the same version later is made from a kept one's bytes: the
   * same content, under the same tag.
   */
  json: Promise<Buffer> | undefined;
  encodingsUnderWay: number;
  encoded: Partial<Record<Compressed, Promise<Buffer>>>;
  /** The encodings whose bytes are finished, to be handed out without waiting. */
  finished: Partial<Record<Compressed, Buffer>>;
  /** Bytes of the finished encodings, for the size bound. */
  bytes: number;
  /** The entity tag of the JSON, set before any of its encodings is handed out. */
  tag?: string;
  /** Settles once `tag` is set. */
  tagged: Promise<void>;
}

/**
 * Compressed downloads per instructor, each kept under the instructor's data version: a request
 * whose version is the kept one gets the kept bytes; a newer version builds afresh. Requests that
 * arrive while a build is under way share it. The entries used least recently go first once the
 * kept bytes pass the bound.
 */
export class DownloadCache {
  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;

  constructor(private readonly maxBytes: number = 64 * 1024 * 1024) {}

  /**
   * The finished bytes of `key` at exactly `version` in `encoding`, if they are kept; the common
   * case of a repeated download, answered without a wait. Otherwise `get` builds or waits.
   */
  kept(key: string, version: number, encoding: Compressed): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry?.version !== version) return undefined;
    const bytes = entry.finished[encoding];
    if (bytes) this.touch(key, entry);
    return bytes;
  }

  /** The entity tag of the kept JSON of `key` at exactly `version`, once built. */
  tag(key: string, version: number): string | undefined {
    const entry = this.entries.get(key);
    return entry?.version === version ? entry.tag : undefined;
  }

  /** The download of `key` at `version` in `encoding`; `build` gives its JSON bytes when it is not kept. */
  async get(
    key: string,
    version: number,
    encoding: Compressed,
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    let entry = this.entries.get(key);
    if (entry && entry.version > version) {
      // This request read its version before a newer one was built: answer its own, uncached.
      return compress(await build(), encoding);
    }
    if (!entry || entry.version < version) {
      if (entry) this.drop(key, entry);
      const json = build();
      const created: Entry = {
        version,
        json,
        encodingsUnderWay: 0,
        encoded: {},
        finished: {},
        bytes: 0,
        tagged: Promise.resolve(),
      };
      // Hashed beside the compression, both on the thread pool.
      created.tagged = json.then(
        async (bytes) => {
          created.tag = await entityTagOffThread(bytes);
        },
        () => {},
      );
      entry = created;
      this.entries.set(key, entry);
    } else {
      this.touch(key, entry);
    }
    const kept = entry;
    let encoded = kept.encoded[encoding];
    if (!encoded) {
      const json = kept.json ?? this.decompressedJson(kept);
      kept.json = json;
      kept.encodingsUnderWay += 1;
      encoded = json.then(async (bytes) => {
        const [compressed] = await Promise.all([compress(bytes, encoding), kept.tagged]);
        return compressed;
      });
      kept.encoded[encoding] = encoded;
      encoded.then(
        (bytes) => {
          kept.finished[encoding] = bytes;
          this.account(key, kept, bytes.length);
          kept.encodingsUnderWay -= 1;
          if (kept.encodingsUnderWay === 0) kept.json = undefined;
        },
        () => this.drop(key, kept),
      );
    }
    return encoded;
  }

  /** The JSON again, from an encoding that is kept (the JSON is let go only once one is). */
  private decompressedJson(entry: Entry): Promise<Buffer> {
    const [encoding, bytes] = Object.entries(entry.finished)[0] as [Compressed, Buffer];
    return decompress(bytes, encoding);
  }

  /** Most recently used last. */
  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private account(key: string, entry: Entry, bytes: number): void {
    if (this.entries.get(key) !== entry) return;
    entry.bytes += bytes;
    this.totalBytes += bytes;
    for (const [oldestKey, oldest] of this.entries) {
      if (this.totalBytes <= this.maxBytes || oldest === entry) break;
      this.drop(oldestKey, oldest);
    }
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
  }
}
