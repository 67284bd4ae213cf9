import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with: br, else gzip, else none, as the request's Accept-Encoding allows
 * (a q-value of 0 refuses one; "*" stands for any not named).
 */
export function negotiateEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  let encoding = negotiated.get(header);
  if (encoding === undefined) {
    encoding = encodingOf(header);
    if (header.length <= MAX_KEPT_HEADER_LENGTH) {
      // Clients send a handful of distinct headers; a flood of made-up ones only refills the map.
      if (negotiated.size >= MAX_NEGOTIATED) negotiated.clear();
      negotiated.set(header, encoding);
    }
  }
  return encoding;
}

/** Accept-Encoding headers already worked out: every download request sends one. */
const negotiated = new Map<string, ContentEncoding>();
const MAX_NEGOTIATED = 256;
const MAX_KEPT_HEADER_LENGTH = 200;

function encodingOf(header: string): ContentEncoding {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const unbrotli = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/**
 * Compresses on the thread pool, away from the event loop. Brotli at quality 4 and gzip at level
 * 6 are the fast settings that still shrink a download of repetitive JSON some 50 to 100 times.
 */
export function compress(body: Buffer, encoding: Exclude<ContentEncoding, 'identity'>): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipAsync(body, { level: 6 });
}

/** The bytes `compress` was given, from what it made (on the thread pool). */
export function decompress(body: Buffer, encoding: Exclude<ContentEncoding, 'identity'>): Promise<Buffer> {
  return encoding === 'br' ? unbrotli(body) : gunzipAsync(body);
}
