import type { KeyObject } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLocalJWKSet, exportJWK, type JWK, jwtVerify } from 'jose';

/**
 * A scripted Salesforce on 127.0.0.1 that answers the REST endpoints the connector calls, as
 * Salesforce's REST API documentation describes them: the OAuth 2.0 token endpoint (JWT bearer and
 * client credentials), SOQL queries with paging by `nextRecordsUrl`, the sObject PATCH and the
 * sObject Collections PATCH. Its records live in memory; every request is recorded for the tests.
 */

export type ScriptedRecord = Record<string, unknown> & { Id: string };

export interface RecordedRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  /** The SOQL text of a query. */
  soql?: string;
  /** The parsed body: form fields of a token request, JSON otherwise. */
  body?: unknown;
  /**
   * The header exactly as sent, `Bearer ` included; absent when the request had none.
   */
  authorization?: string;
}

export interface ScriptedFailure {
  status: number;
  /**
   * Sent as JSON; undefined answers the bare status without a body.
   */
  body: unknown;
  /** Only requests of this method fail; any when omitted. */
  method?: string;
}

/** A validation rule: answers an error for a record whose fields, once changed, it refuses. */
export type ValidationRule = (
  type: string,
  record: ScriptedRecord,
) => { errorCode: string; message: string; fields?: string[] } | undefined;

export interface ScriptedSalesforceOptions {
  /**
   * Checked in both flows: as the issuer of a JWT assertion and as `client_id` of a client
   * credentials request.
   */
  clientId: string;
  /**
   * JWT bearer flow: the user the assertion must name, the key that must have signed it, and its
   * audience (default: this server's own address).
   */
  jwt?: { username: string; publicKey: KeyObject; audience?: string };
  /** Client credentials flow: the secret that must come with the client id. */
  clientSecret?: string;
  /** Records per query page; Salesforce's default is 2,000. */
  pageSize?: number;
}

/** Lookup fields and the objects they point to; `Class__r` follows `Class__c`. */
const LOOKUPS: Record<string, string> = { Class__c: 'Classes__c', Contact__c: 'Contact' };

const ORG_ID = '00D000000000001AAA';
const USER_ID = '005000000000001AAA';

/**
 * An 18-character record id: three prefix characters, a number, and three characters standing for
 * the checksum. Its first 15 characters, the id proper, differ for every number.
 */
export function salesforceId(prefix: string, n: number): string {
  // With prefix 005 and number 1 this gives 005, then 000000000001, then AAA: 18 characters. A
  // number of more than 12 digits is not cut, so it would make the id longer.
  return `${prefix}${String(n).padStart(12, '0')}AAA`;
}

/** Salesforce takes an id's 15-character form for its 18-character form. */
function sameId(left: string, right: string): boolean {
  // Equal strings match whatever their shape, which lets query conditions use this function for
  // plain text such as a status too.
  if (left === right) return true;
  const idForm = /^[A-Za-z0-9]{15}(?:[A-Za-z0-9]{3})?$/;
  // Both sides must look like ids before the last three characters are ignored; otherwise two
  // longer texts with the same beginning would count as equal. The comparison is case-sensitive,
  // as 15-character ids are.
  return idForm.test(left) && idForm.test(right) && left.slice(0, 15) === right.slice(0, 15);
}

/** Whether an 18-character id's last three characters are the checksum of its first 15. */
function checksumHolds(id: string): boolean {
  if (id.length !== 18) return true;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
  let expected = '';
  for (let piece = 0; piece < 3; piece += 1) {
    let bits = 0;
    for (let position = 0; position < 5; position += 1) {
      if (/[A-Z]/.test(id.charAt(piece * 5 + position))) bits += 2 ** position;
    }
    expected += alphabet.charAt(bits);
  }
  return id.slice(15).toUpperCase() === expected;
}

/** Fields that hold record ids: a filter on them refuses a text that is no id. */
const ID_FIELDS = new Set(['Id', 'Class__c', 'Contact__c']);

/**
 * One WHERE term. `=` is stored as a list of one value, so the filter treats it and IN alike: the
 * field must match one of the values.
 */
interface Condition {
  path: string;
  values: string[];
}

interface ParsedQuery {
  fields: string[];
  object: string;
  conditions: Condition[];
  /**
   * Paths in order of precedence; empty when the query has no ORDER BY, which leaves the records
   * in stored order.
   */
  orderBy: string[];
}

/** Reads one SOQL string literal starting at `start` (a quote); answers its value and the index after it. */
function readLiteral(text: string, start: number): [string, number] {
  let value = '';
  let index = start + 1;
  while (index < text.length) {
    const character = text[index] as string;
    if (character === '\\') {
      // A backslash takes the next character with it, so an escaped quote does not end the
      // literal: the source text 'O\'Neil' gives O'Neil. Characters other than n, r and t stand
      // for themselves, which covers the quote and the backslash.
      const next = text[index + 1] ?? '';
      value += next === 'n' ? '\n' : next === 'r' ? '\r' : next === 't' ? '\t' : next;
      index += 2;
    } else if (character === "'") {
      return [value, index + 1];
    } else {
      value += character;
      index += 1;
    }
  }
  // Reached when the text ends before a closing quote; the query is then answered as malformed.
  throw new Error(`Unterminated literal in ${text}`);
}

/** The SOQL the connector sends: SELECT fields FROM object [WHERE a = '…' AND b IN (…)] [ORDER BY …]. */
export function parseSoql(soql: string): ParsedQuery {
  // The field list stops at the first ` FROM `, and the `s` flag lets the remainder span line
  // breaks, as a literal may contain one.
  const head = /^SELECT (.+?) FROM (\w+)(.*)$/s.exec(soql);
  if (!head) throw new Error(`Unexpected query ${soql}`);
  const [, fieldText = '', object = '', restText = ''] = head;
  let rest = restText.trim();
  const conditions: Condition[] = [];
  if (rest.startsWith('WHERE ')) {
    rest = rest.slice(6);
    // Each turn reads one condition from the front of `rest` and cuts it off. For `Id IN ('a',
    // 'b') AND Name = 'c'` the first turn stores Id with a and b and leaves `Name = 'c'`; the
    // second stores Name with c and finds no further AND.
    for (;;) {
      const match = /^([\w.]+) (=|IN) /.exec(rest);
      if (!match) throw new Error(`Unexpected condition in ${soql}`);
      const path = match[1] as string;
      let index = match[0].length;
      const values: string[] = [];
      if (match[2] === '=') {
        const [value, next] = readLiteral(rest, index);
        values.push(value);
        index = next;
      } else {
        if (rest[index] !== '(') throw new Error(`Unexpected IN list in ${soql}`);
        index += 1;
        // Literals are read by position instead of splitting at commas, so a comma or bracket
        // inside a quoted value stays part of it. An empty list is refused, since the first
        // character must begin a literal.
        for (;;) {
          const [value, next] = readLiteral(rest, index);
          values.push(value);
          index = next;
          if (rest.startsWith(', ', index)) index += 2;
          else if (rest[index] === ')') {
            index += 1;
            break;
          } else throw new Error(`Unexpected IN list in ${soql}`);
        }
      }
      conditions.push({ path, values });
      rest = rest.slice(index).trim();
      if (rest.startsWith('AND ')) rest = rest.slice(4);
      else break;
    }
  }
  const orderBy = rest.startsWith('ORDER BY ') ? rest.slice(9).split(', ') : [];
  // Leftover text is an error, so that a clause this parser does not know, such as LIMIT, fails
  // visibly instead of being ignored.
  if (!rest.startsWith('ORDER BY ') && rest !== '') throw new Error(`Unexpected query end in ${soql}`);
  return { fields: fieldText.split(', '), object, conditions, orderBy };
}

/**
 * Orders values ascending, with empty ones first and text compared without regard to case. Other
 * types are compared as text as well, so the number 10 comes before 9.
 */
function compareValues(left: unknown, right: unknown): number {
  if (left === right) return 0;
  if (left === null || left === undefined) return -1;
  if (right === null || right === undefined) return 1;
  const a = String(left).toLowerCase();
  const b = String(right).toLowerCase();
  return a < b ? -1 : a > b ? 1 : 0;
}

export class ScriptedSalesforce {
  /** Records by object name, then id. */
  readonly objects = new Map<string, Map<string, ScriptedRecord>>();
  readonly requests: RecordedRequest[] = [];
  readonly rules: ValidationRule[] = [];
  /** Ids whose rows are locked by another transaction. */
  readonly locked = new Set<string>();
  /** Failures answered, in order, to the next data requests (the token endpoint excepted). */
  readonly failures: ScriptedFailure[] = [];
  /** Every data answer comes this much late, as from an overloaded org. */
  answerDelayMs = 0;
  /** Data requests get no answer at all (the connection stays open), as from an org that hangs. */
  silent = false;
  private readonly tokens = new Set<string>();
  private readonly cursors = new Map<string, { records: Record<string, unknown>[]; version: string }>();
  private cursorCount = 0;
  private server: Server | undefined;
  private jwks: ReturnType<typeof createLocalJWKSet> | undefined;
  url = '';

  constructor(private readonly options: ScriptedSalesforceOptions) {}

  async listen(): Promise<string> {
    // The public key becomes a local key set here because its export is asynchronous, which a
    // constructor cannot await. Until this has run, JWT assertions are refused.
    if (this.options.jwt) {
      const jwk: JWK = { ...(await exportJWK(this.options.jwt.publicKey)), alg: 'RS256' };
      this.jwks = createLocalJWKSet({ keys: [jwk] });
    }
    const server = createServer((request, response) => {
      // A rejection in `handle`, for example from a body that is not valid JSON, becomes a 500
      // answer; without this the client would wait for a response that never comes.
      this.handle(request, response).catch((error: unknown) => {
        this.send(response, 500, [{ errorCode: 'UNKNOWN_EXCEPTION', message: String(error) }]);
      });
    });
    // Port 0 lets the system choose a free port, so several servers can run side by side. The
    // address can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // `server.close` calls back only when every connection has ended, so connections a client
    // keeps open for reuse are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Adds or replaces records of one object. */
  put(object: string, ...records: ScriptedRecord[]): void {
    let table = this.objects.get(object);
    if (!table) {
      table = new Map();
      this.objects.set(object, table);
    }
    // Stores a shallow copy, so setting a field on the caller's object afterwards does not alter
    // the stored record. An existing record with the same `Id` is replaced whole, not merged.
    for (const record of records) table.set(record.Id, { ...record });
  }

  record(object: string, id: string): ScriptedRecord | undefined {
    const table = this.objects.get(object);
    // The map lookup serves ids in the stored form; the scan behind it finds a record whose id was
    // given in its other form, 15 characters for 18 or the reverse.
    return table?.get(id) ?? [...(table?.values() ?? [])].find((record) => sameId(record.Id, id));
  }

  /** Every issued access token stops working, as when a session times out. */
  expireSessions(): void {
    this.tokens.clear();
  }

  /** The recorded requests other than token requests. */
  dataRequests(): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith('/services/data/'));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.url);
    const bodyText = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      request.on('error', reject);
    });
    const method = request.method ?? 'GET';
    const recorded: RecordedRequest = { method, path: url.pathname };
    if (request.headers.authorization) recorded.authorization = request.headers.authorization;
    const soql = url.searchParams.get('q');
    if (soql !== null) recorded.soql = soql;
    if (bodyText !== '') {
      recorded.body =
        request.headers['content-type'] === 'application/x-www-form-urlencoded'
          ? Object.fromEntries(new URLSearchParams(bodyText))
          : JSON.parse(bodyText);
    }
    this.requests.push(recorded);

    if (method === 'POST' && url.pathname === '/services/oauth2/token') {
      return this.token(response, recorded.body as Record<string, string>);
    }
    const data = /^\/services\/data\/v(\d+\.\d+)(\/.*)$/.exec(url.pathname);
    if (!data) return this.send(response, 404, [{ errorCode: 'NOT_FOUND', message: 'Not found' }]);
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!token || !this.tokens.has(token)) {
      return this.send(response, 401, [
        { message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' },
      ]);
    }
    if (this.silent) return;
    if (this.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.answerDelayMs));
    const failureIndex = this.failures.findIndex((failure) => !failure.method || failure.method === method);
    if (failureIndex >= 0) {
      const [failure] = this.failures.splice(failureIndex, 1);
      if (failure) return this.send(response, failure.status, failure.body);
    }
    const [, version = '', resource = ''] = data;
    if (method === 'GET' && resource === '/query' && soql !== null)
      return this.query(response, version, soql);
    const more = /^\/query\/([\w-]+)$/.exec(resource);
    if (method === 'GET' && more) return this.queryMore(response, more[1] as string);
    const single = /^\/sobjects\/(\w+)\/(\w+)$/.exec(resource);
    if (method === 'PATCH' && single) {
      const [, type = '', id = ''] = single;
      const error = this.apply(type, id, recorded.body as Record<string, unknown>);
      if (!error) return this.send(response, 204, undefined);
      return this.send(response, error.errorCode === 'NOT_FOUND' ? 404 : 400, [error]);
    }
    if (method === 'PATCH' && resource === '/composite/sobjects') {
      return this.collection(response, recorded.body as { allOrNone: boolean; records: ScriptedRecord[] });
    }
    return this.send(response, 404, [{ errorCode: 'NOT_FOUND', message: `No resource ${resource}` }]);
  }

  private async token(response: ServerResponse, form: Record<string, string>): Promise<void> {
    const refuse = (error: string, description: string) =>
      this.send(response, 400, { error, error_description: description });
    if (form['grant_type'] === 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      const jwt = this.options.jwt;
      if (!jwt || !this.jwks || !form['assertion']) return refuse('invalid_grant', 'invalid assertion');
      try {
        // Throws unless signature, issuer, subject and audience all match. The reason is not
        // passed on: every mismatch gives the same `invalid_grant` answer.
        await jwtVerify(form['assertion'], this.jwks, {
          issuer: this.options.clientId,
          subject: jwt.username,
          audience: jwt.audience ?? this.url,
          algorithms: ['RS256'],
        });
      } catch {
        return refuse('invalid_grant', 'invalid assertion');
      }
    } else if (form['grant_type'] === 'client_credentials') {
      if (
        form['client_id'] !== this.options.clientId ||
        form['client_secret'] !== this.options.clientSecret
      ) {
        return refuse('invalid_client', 'invalid client credentials');
      }
    } else {
      return refuse('unsupported_grant_type', 'grant type not supported');
    }
    const accessToken = `${ORG_ID.slice(0, 15)}!${randomBytes(24).toString('base64url')}`;
    this.tokens.add(accessToken);
    this.send(response, 200, {
      access_token: accessToken,
      scope: 'api',
      instance_url: this.url,
      id: `${this.url}/id/${ORG_ID}/${USER_ID}`,
      token_type: 'Bearer',
      issued_at: String(Date.now()),
    });
  }

  /** A record's value at a path such as `Name` or `Contact__r.LastName`. */
  private valueAt(record: ScriptedRecord, path: string): unknown {
    const [first = '', second] = path.split('.');
    if (second === undefined) return record[first];
    const parent = this.parentOf(record, first);
    // Paths go one relationship deep. A lookup that is empty or points to no stored record gives
    // null, so a condition on it does not match and sorting puts it first.
    return parent ? parent[second] : null;
  }

  private parentOf(record: ScriptedRecord, relationship: string): ScriptedRecord | undefined {
    // `Contact__r` becomes `Contact__c`, whose value is the parent's id and whose entry in LOOKUPS
    // names the object to search.
    const lookup = relationship.replace(/__r$/, '__c');
    const target = LOOKUPS[lookup];
    const parentId = record[lookup];
    if (!target || typeof parentId !== 'string') return undefined;
    return this.record(target, parentId);
  }

  private project(object: string, record: ScriptedRecord, fields: string[]): Record<string, unknown> {
    const row: Record<string, unknown> = {
      attributes: { type: object, url: `/sobjects/${object}/${record.Id}` },
    };
    for (const field of fields) {
      const [first = '', second] = field.split('.');
      if (second === undefined) {
        // A field the record lacks is sent as null, so each requested field is present in the row.
        row[first] = record[first] ?? null;
        continue;
      }
      const parent = this.parentOf(record, first);
      if (!parent) {
        row[first] = null;
        continue;
      }
      // Reuses the nested object begun by an earlier field of the same parent:
      // `Contact__r.FirstName` and `Contact__r.LastName` end up together in one `Contact__r`.
      const nested = (row[first] ?? {
        attributes: { type: LOOKUPS[first.replace(/__r$/, '__c')] },
      }) as Record<string, unknown>;
      nested[second] = parent[second] ?? null;
      row[first] = nested;
    }
    return row;
  }

  private query(response: ServerResponse, version: string, soql: string): void {
    let parsed: ParsedQuery;
    try {
      parsed = parseSoql(soql);
    } catch (error) {
      this.send(response, 400, [{ errorCode: 'MALFORMED_QUERY', message: String(error) }]);
      return;
    }
    for (const condition of parsed.conditions) {
      const bad = ID_FIELDS.has(condition.path)
        ? condition.values.find(
            (value) => !/^[A-Za-z0-9]{15}(?:[A-Za-z0-9]{3})?$/.test(value) || !checksumHolds(value),
          )
        : undefined;
      if (bad !== undefined) {
        // Salesforce quotes the query and the value it could not take.
        this.send(response, 400, [
          {
            errorCode: 'INVALID_QUERY_FILTER_OPERATOR',
            message: `\n${soql}\n^\nERROR at Row:1:Column:1\ninvalid ID field: ${bad}`,
          },
        ]);
        return;
      }
    }
    const table = [...(this.objects.get(parsed.object)?.values() ?? [])];
    const matching = table.filter((record) =>
      parsed.conditions.every((condition) => {
        const value = this.valueAt(record, condition.path);
        return typeof value === 'string' && condition.values.some((wanted) => sameId(value, wanted));
      }),
    );
    matching.sort((left, right) => {
      for (const path of parsed.orderBy) {
        const order = compareValues(this.valueAt(left, path), this.valueAt(right, path));
        if (order !== 0) return order;
      }
      return 0;
    });
    const records = matching.map((record) => this.project(parsed.object, record, parsed.fields));
    this.cursorCount += 1;
    const cursor = `01gSCRIPTED${this.cursorCount}`;
    this.cursors.set(cursor, { records, version });
    this.sendPage(response, cursor, 0);
  }

  private queryMore(response: ServerResponse, locator: string): void {
    const match = /^(\w+)-(\d+)$/.exec(locator);
    if (!match || !this.cursors.has(match[1] as string)) {
      this.send(response, 400, [{ errorCode: 'INVALID_QUERY_LOCATOR', message: 'invalid query locator' }]);
      return;
    }
    this.sendPage(response, match[1] as string, Number(match[2]));
  }

  private sendPage(response: ServerResponse, cursor: string, offset: number): void {
    const { records, version } = this.cursors.get(cursor) as {
      records: Record<string, unknown>[];
      version: string;
    };
    const pageSize = this.options.pageSize ?? 2000;
    const page = records.slice(offset, offset + pageSize);
    // With 5 records and pages of 2, the offsets are 0, 2 and 4, and the last is done because 4 +
    // 2 reaches 5. With 4 records the page at offset 2 is already done, so no empty page follows.
    const done = offset + pageSize >= records.length;
    this.send(response, 200, {
      totalSize: records.length,
      done,
      ...(done ? {} : { nextRecordsUrl: `/services/data/v${version}/query/${cursor}-${offset + pageSize}` }),
      records: page,
    });
  }

  /** Applies one record's change, or answers the error Salesforce would give. */
  private apply(
    type: string,
    id: string,
    fields: Record<string, unknown>,
  ): { errorCode: string; message: string; fields: string[] } | undefined {
    const existing = this.record(type, id);
    if (!existing)
      return { errorCode: 'NOT_FOUND', message: 'The requested resource does not exist', fields: [] };
    if (this.locked.has(id)) {
      return {
        errorCode: 'UNABLE_TO_LOCK_ROW',
        message: 'unable to obtain exclusive access to this record',
        fields: [],
      };
    }
    // `attributes` and the lower-case `id` only address the record in a collection request; left
    // in, they would be stored as fields. The record's own `Id` comes from `existing`.
    const { attributes: _attributes, id: _id, ...values } = fields;
    const changed = { ...existing, ...values };
    // Rules see the record as it would be after the change, unchanged fields included. Nothing is
    // written until all of them have passed, so a refused update leaves the stored record as it
    // was.
    for (const rule of this.rules) {
      const refusal = rule(type, changed);
      if (refusal) return { fields: [], ...refusal };
    }
    this.put(type, changed);
    return undefined;
  }

  private collection(
    response: ServerResponse,
    body: { allOrNone: boolean; records: ScriptedRecord[] },
  ): void {
    // Checked before the first change, so a request that is too large alters nothing; exactly 200
    // records are accepted.
    if (body.records.length > 200) {
      this.send(response, 400, [{ errorCode: 'EXCEEDED_ID_LIMIT', message: 'record limit reached' }]);
      return;
    }
    // Records are applied one after another and the results keep the request's order. If an id
    // occurs twice, the second change builds on the first.
    const results = body.records.map((record) => {
      const type = (record['attributes'] as { type: string }).type;
      const id = record['id'] as string;
      const error = this.apply(type, id, record);
      if (!error) return { id, success: true, errors: [] };
      return {
        id,
        success: false,
        errors: [
          {
            statusCode: error.errorCode === 'NOT_FOUND' ? 'ENTITY_IS_DELETED' : error.errorCode,
            message: error.message,
            fields: error.fields,
          },
        ],
      };
    });
    // The status is 200 even when records failed; the caller must read each result's `success`.
    this.send(response, 200, results);
  }

  private send(response: ServerResponse, status: number, body: unknown): void {
    // An undefined body, as after a successful single update, must send no content at all, not
    // even a content type.
    if (body === undefined) {
      response.writeHead(status).end();
      return;
    }
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' }).end(text);
  }
}
