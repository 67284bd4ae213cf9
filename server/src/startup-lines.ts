import type { ServerOptions } from './config.js';
import { isLoopbackHost } from './loopback.js';
import { describeStoreLocation } from './store/open-store.js';
import type { DemoSignIn } from './store/types.js';

/**
 * What the service prints once it listens, the address and the demo sign-in last, so that they
 * are the last lines on the terminal; request lines go to the log file, not between them.
 */
export function startupLines(url: string, options: ServerOptions, demo: DemoSignIn | undefined): string[] {
  const lines: string[] = [`Records: ${describeStoreLocation(options)}`];
  if (options.logFile && options.logFile !== '-')
    lines.push(`Request log: ${options.logFile} (LOG_FILE=- shows it here)`);
  const host = options.host ?? '127.0.0.1';
  if (!options.tls && !isLoopbackHost(host)) {
    lines.push(
      'Phones reaching this address over plain http get no private storage for the local database:',
      'serve https with TLS_CERT_FILE and TLS_KEY_FILE, or use a tunnel (README: "Trying the app on a phone").',
    );
  }
  if (options.crm?.kind === 'salesforce') {
    lines.push(
      `Classes and reports: Salesforce at ${options.crm.salesforce.loginUrl} (instructors: npm run admin:instructor)`,
    );
  }
  lines.push(`Orvane Check-In is running at ${url}/ (API at ${url}/api/)`);
  if (demo) lines.push(`Demo sign-in: username ${demo.username}  password ${demo.password}`);
  return lines;
}
