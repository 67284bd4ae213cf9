// The same service tests with the records in PostgreSQL.
import { runTheseTestsOn } from '../testing/store-kinds.js';

runTheseTestsOn('postgres');
await import('./error-report.test.js');
