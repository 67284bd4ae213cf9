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

/** Raised when a new user name could be taken for an instructor's existing one. */
export class UserNameLookAlikeError extends Error {
  constructor(
    readonly userName: string,
    readonly existingUserName: string,
  ) {
    super(
      `the user name ${JSON.stringify(userName)} is too much like the existing user name ` +
        `${JSON.stringify(existingUserName)} (they differ only in letter case, spaces at the ends or ` +
        `the way accents are written): choose another user name, or give ${JSON.stringify(existingUserName)} ` +
        'exactly to update that instructor',
    );
    this.name = 'UserNameLookAlikeError';
  }
}
