/** Raised when another instructor already holds the salesforce id an instructor is saved with. */
export class SalesforceIdTakenError extends Error {
  constructor(readonly salesforceInstructorId: string) {
    super(`another instructor already has the salesforce id ${salesforceInstructorId}`);
    this.name = 'SalesforceIdTakenError';
  }
}
