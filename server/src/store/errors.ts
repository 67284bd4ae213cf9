/** Raised when another instructor already holds the salesforce id an instructor is saved with. */
export class SalesforceIdTakenError extends Error {
  constructor(readonly salesforceInstructorId: string) {
    super(`another instructor already has the salesforce id ${salesforceInstructorId}`);
    this.name = 'SalesforceIdTakenError';
  }
}

/** The refusal of a database whose schema a later version of the service wrote. */
export function newerSchemaError(found: number, known: number): Error {
  return new Error(`The database has schema version ${found}, newer than this service knows (${known}).`);
}
