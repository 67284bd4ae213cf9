import type { FastifyInstance } from 'fastify';
import { CrmError } from '../crm/types.js';
import type { CallObserver } from './metered-calls.js';
import { Counter, DerivedCounter, Histogram, MetricRegistry } from './prometheus-text.js';

const DOWNLOAD_ROUTE = '/api/v1/classes/attendance/instructor';
const SIGN_IN_ROUTE = '/api/authenticate';
const ERROR_REPORT_ROUTE = '/api/v1/error/send';
const DOWNLOAD_BUILDS = new Set(['classesDownloadJson', 'classesDownloadBytes']);
/** Request durations in seconds: a sign-in takes some 20 ms, a large download a second or more. */
const DURATION_BOUNDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The service's counters for `GET /metrics`; one per process, fed by hooks and metered ports. */
export class ServiceMetrics {
  readonly registry = new MetricRegistry();
  private readonly requests = this.registry.add(
    new Counter('orvane_http_requests_total', 'HTTP requests answered, by method, route and status'),
  );
  private readonly durations = this.registry.add(
    new Histogram(
      'orvane_http_request_duration_seconds',
      'Time from a request to its answer, by method and route',
      DURATION_BOUNDS,
    ),
  );
  private readonly signInFailures = this.registry.add(
    new Counter('orvane_sign_in_failures_total', 'Sign-ins refused for a wrong user name or password'),
  );
  private readonly limitsHit = this.registry.add(
    new Counter('orvane_limits_hit_total', 'Requests refused by a limit, by limit'),
  );
  private readonly crmCalls = this.registry.add(
    new Counter('orvane_crm_calls_total', 'Calls to the CRM, by operation'),
  );
  private readonly crmErrors = this.registry.add(
    new Counter('orvane_crm_errors_total', 'Failed calls to the CRM, by operation and kind'),
  );
  private readonly storeErrors = this.registry.add(
    new Counter('orvane_store_errors_total', 'Failed calls to the store (database), by operation'),
  );

  constructor() {
    // A download answered without a build by the CRM came from the kept (cached) answers.
    this.registry.add(
      new DerivedCounter(
        'orvane_downloads_total',
        'Classes downloads answered, by where the answer came from',
        () => {
          const served = this.requests.get({ method: 'GET', route: DOWNLOAD_ROUTE, status: '200' });
          let built = 0;
          for (const operation of DOWNLOAD_BUILDS) built += this.crmCalls.get({ operation, outcome: 'ok' });
          return [
            { labels: { source: 'cache' }, value: Math.max(0, served - built) },
            { labels: { source: 'built' }, value: Math.min(served, built) },
          ];
        },
      ),
    );
  }

  /** Counts every answer by its route (the route's pattern, so ids do not multiply the series). */
  registerHooks(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ method: request.method, route, status: String(status) });
      this.durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (route === SIGN_IN_ROUTE && status === 401) this.signInFailures.inc();
      if (route === SIGN_IN_ROUTE && status === 429) this.limitsHit.inc({ limit: 'sign_in' });
      if (route === ERROR_REPORT_ROUTE && status === 429) this.limitsHit.inc({ limit: 'error_reports' });
      if (route === ERROR_REPORT_ROUTE && status === 413) this.limitsHit.inc({ limit: 'error_report_size' });
      done();
    });
  }

  /** For `meteredCalls` of the CRM: calls by operation, failures by the CRM's reason. */
  readonly crmObserver: CallObserver = {
    succeeded: (operation) => this.crmCalls.inc({ operation, outcome: 'ok' }),
    failed: (operation, error) => {
      this.crmCalls.inc({ operation, outcome: 'error' });
      this.crmErrors.inc({ operation, kind: error instanceof CrmError ? error.reason : 'unexpected' });
    },
  };

  /** For `meteredCalls` of the store: its failures by operation. */
  readonly storeObserver: CallObserver = {
    succeeded: () => {},
    failed: (operation) => this.storeErrors.inc({ operation }),
  };

  text(): string {
    return this.registry.text();
  }
}
