import type { Store } from '../store/types.js';
import { EmbeddedCrm } from './embedded-crm.js';
import type { SalesforceOptions } from './salesforce/settings.js';
import type { Crm } from './types.js';

/** Which CRM serves the classes and takes the updates: the service's own tables, or Salesforce. */
export type CrmOptions = { kind: 'embedded' } | { kind: 'salesforce'; salesforce: SalesforceOptions };

export async function createCrm(options: CrmOptions, store: Store): Promise<Crm> {
  if (options.kind === 'embedded') return new EmbeddedCrm(store);
  // jsforce is loaded only by a service that talks to Salesforce.
  const { SalesforceCrm } = await import('./salesforce/salesforce-crm.js');
  return new SalesforceCrm(options.salesforce);
}
