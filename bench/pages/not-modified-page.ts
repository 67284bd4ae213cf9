import { createModules } from '../../app/src/app';
import { DOWNLOAD_TAG_TABLE } from '../../app/src/classes/download-tag';
import { openBrowserEngine } from '../../app/src/ports/engine.browser';
import { FetchHttpClient, type HttpClient } from '../../app/src/ports/http';
import { benchPlatform } from '../support/bench-platform';

/** What the benchmark driver asks of this page. */
export interface NotModifiedBenchPage {
  run(options: NotModifiedBenchOptions): Promise<NotModifiedResult>;
}

export interface NotModifiedBenchOptions {
  readonly databaseName: string;
  /** Where the page's backend answers the classes download (ending in /api/). */
  readonly baseApiUrl: string;
  /** Runs over the unchanged download, each timed. */
  readonly runs: number;
}

export interface NotModifiedResult {
  /** Students on the device after the first runs. */
  readonly students: number;
  /** Each timed run, from its start to the end of its last statement. */
  readonly runMs: readonly number[];
  /** The classes download asked with the run's tag and answered 304, fetched alone, each time. */
  readonly floorMs: readonly number[];
  /** The run's connectivity probe (a GET of the backend's base address) alone, each time. */
  readonly probeMs: readonly number[];
  /** Rows that the timed runs changed (`total_changes()`), which must be none. */
  readonly changedRows: number;
}

/** The app's HTTP client, noting the status of each classes download. */
function noting(http: HttpClient, statuses: number[]): HttpClient {
  return {
    setDefaultHeader: (name, value) => http.setDefaultHeader(name, value),
    get: async (url, options) => {
      const response = await http.get(url, options);
      statuses.push(response.status);
      return response;
    },
    postForm: (url, fields, options) => http.postForm(url, fields, options),
    probe: (url, timeoutMs) => http.probe(url, timeoutMs),
  };
}

const now = (): number => performance.now();

const page: NotModifiedBenchPage = {
  async run(options) {
    const statuses: number[] = [];
    const platform = benchPlatform({
      engine: await openBrowserEngine({ databaseName: options.databaseName }),
      http: noting(new FetchHttpClient(), statuses),
      baseApiUrl: options.baseApiUrl,
    });
    const modules = createModules(platform);
    modules.$model.init();
    await modules.$migrator.migrate();
    await modules.$pending.createTables();
    const settle = () => modules.$db.query('SELECT 1');
    const changed = async () =>
      Number((await modules.$db.query('SELECT total_changes() AS n')).rows[0]?.['n'] ?? 0);

    // The first run fills the device; the second writes its unset flags as every later run does,
    // and keeps the download's tag.
    await modules.$classes.load();
    await modules.$classes.load();
    await settle();
    statuses.length = 0;
    const changedBefore = await changed();
    const runMs: number[] = [];
    for (let run = 0; run < options.runs; run++) {
      const started = now();
      await modules.$classes.load();
      await settle();
      runMs.push(now() - started);
    }
    const changedRows = (await changed()) - changedBefore;
    if (statuses.length !== options.runs || statuses.some((status) => status !== 304)) {
      throw new Error(`the unchanged runs were answered ${statuses.join(', ')}, not 304 each`);
    }

    const [tag] = (await modules.$db.query(`SELECT etag FROM ${DOWNLOAD_TAG_TABLE}`)).rows;
    const headers = { Authorization: 'Bearer bench-token', 'If-None-Match': String(tag?.['etag']) };
    const floorMs: number[] = [];
    for (let round = 0; round < options.runs; round++) {
      const started = now();
      const response = await fetch(modules.config.classes, { headers, cache: 'no-store' });
      await response.arrayBuffer();
      floorMs.push(now() - started);
      if (response.status !== 304) throw new Error(`the 304 alone was answered ${response.status}`);
    }
    const probeMs: number[] = [];
    for (let round = 0; round < options.runs; round++) {
      const started = now();
      await platform.http.probe(options.baseApiUrl, 20_000);
      probeMs.push(now() - started);
    }
    const [students] = (await modules.$db.query('SELECT COUNT(*) AS n FROM class_students')).rows;
    return { students: Number(students?.['n'] ?? 0), runMs, floorMs, probeMs, changedRows };
  },
};

Object.assign(window, { __notModifiedBench: page });
