/** An answer of the backend; `status` 0 means no answer arrived (network error). */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
  /** The answer's headers, names in lower case (none when no answer arrived). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body's bytes that `text` was decoded from, where the adapter has them: for a reader that
   * scans a large answer elsewhere. It may take them, after which they are empty.
   */
  readonly bytes?: ArrayBuffer;
}

/**
 * The HTTP port: default headers, GET, form-encoded POST, and the probe's GET with a time-out.
 * Every request ends: one that has no answer within its deadline answers status 0.
 */
export interface HttpClient {
  /** Sets a header sent with every later request; the empty text removes it. */
  setDefaultHeader(name: string, value: string): void;
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  postForm(
    url: string,
    fields: Readonly<Record<string, string>>,
    options?: PostOptions,
  ): Promise<HttpResponse>;
  /**
   * POST of a JSON text (`Content-Type: application/json`); an adapter without it sends JSON as a
   * form field instead.
   */
  postJson?(url: string, json: string, options?: PostOptions): Promise<HttpResponse>;
  /** GET without the app's headers: true once any answer arrives, false on error or time-out. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
}

export interface GetOptions {
  /** Headers of this request only, over the defaults (e.g. `If-None-Match`). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface PostOptions {
  /** False: none of the default headers (the sign-in sends no bearer token). */
  readonly withDefaults?: boolean;
  /** Headers of this request only, over the defaults. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Decoding the bytes is quicker than the body's own text reading for a large answer; the text is the same. */
/**
 * A response's bytes and their text, read part by part as the parts arrive: each part is decoded in
 * the task that brings it, so a megabyte answer never holds the page in one long task at its end
 * (taking the whole body at once, then decoding it, did so for some 100 ms on a slow phone).
 */
async function readBody(response: Response): Promise<{ bytes: ArrayBuffer; text: string }> {
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = await response.arrayBuffer();
    return { bytes, text: new TextDecoder().decode(bytes) };
  }
  const decoder = new TextDecoder();
  const parts: Uint8Array[] = [];
  const texts: string[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
    texts.push(decoder.decode(value, { stream: true }));
  }
  texts.push(decoder.decode());
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return { bytes: whole.buffer, text: texts.join('') };
}

const NO_ANSWER: HttpResponse = { status: 0, ok: false, text: '', headers: {} };

/**
 * How long a request may take, its answer's body included. The backend answers within 25 s
 * when the CRM behind it is slow or silent, so its own message normally comes first.
 */
export const REQUEST_DEADLINE_MS = 45_000;

/**
 * The browser adapter, on `fetch`. Requests never reject: a network error, or no whole answer
 * within the deadline, answers status 0.
 */
export class FetchHttpClient implements HttpClient {
  private readonly defaults = new Map<string, string>();

  constructor(
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly deadlineMs: number = REQUEST_DEADLINE_MS,
  ) {}

  setDefaultHeader(name: string, value: string): void {
    if (value === '') this.defaults.delete(name);
    else this.defaults.set(name, value);
  }

  get(url: string, options: GetOptions = {}): Promise<HttpResponse> {
    return this.send(url, {
      method: 'GET',
      headers: { ...Object.fromEntries(this.defaults), ...options.headers },
    });
  }

  postForm(
    url: string,
    fields: Readonly<Record<string, string>>,
    options: PostOptions = {},
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      ...(options.withDefaults === false ? {} : Object.fromEntries(this.defaults)),
      ...options.headers,
    };
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    return this.send(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  }

  postJson(url: string, json: string, options: PostOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      ...(options.withDefaults === false ? {} : Object.fromEntries(this.defaults)),
      ...options.headers,
    };
    headers['Content-Type'] = 'application/json';
    return this.send(url, { method: 'POST', headers, body: json });
  }

  async probe(url: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await this.fetchImpl(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deadlineMs);
    try {
      const response = await this.fetchImpl(url, { ...init, cache: 'no-store', signal: controller.signal });
      const headers = Object.fromEntries(response.headers.entries());
      const { bytes, text } = await readBody(response);
      return { status: response.status, ok: response.ok, text, headers, bytes };
    } catch {
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }
}
