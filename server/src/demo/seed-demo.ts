import type { DemoSeedOptions, DemoSeedResult, Store } from '../store/types.js';
import { buildDemoOrganisation } from './demo-organisation.js';

/** Saves the demo organisation's instructors and classes in the store; answers their sign-ins. */
export async function seedDemoOrganisation(
  store: Pick<Store, 'upsertInstructor' | 'importClasses'>,
  options: DemoSeedOptions = {},
): Promise<DemoSeedResult> {
  const organisation = buildDemoOrganisation(options);
  for (const instructor of organisation.instructors) await store.upsertInstructor(instructor);
  await store.importClasses(organisation.classes);
  return organisation.signIns;
}
