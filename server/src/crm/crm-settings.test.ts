/*
 * Checks how crmFromEnv turns environment variables into the choice of CRM and its Salesforce
 * settings. One table pairs accepted environments with the settings object they must give, the
 * other pairs refused ones with a piece of the error message. The environment is passed in as a
 * plain object, so the cases share nothing that changes and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { crmFromEnv } from '../config.js';

/**
 * A complete environment for the JWT bearer flow. Cases spread it first and then add or override
 * settings, so a refusal comes from the changed setting alone. The key file is expected back as a
 * path, not as its content.
 */
const JWT = {
  CRM: 'salesforce',
  SF_CLIENT_ID: 'key',
  SF_USERNAME: 'api@example.org',
  SF_PRIVATE_KEY_FILE: '/k/server.key',
};

describe('CRM settings from the environment', () => {
  // Settings given in seconds come out in milliseconds: '20' becomes 20_000. CRM is matched
  // without regard to case, so 'Salesforce' gives the kind 'salesforce'.
  it.each([
    ['nothing set: the embedded CRM', {}, { kind: 'embedded' }],
    [
      'the JWT bearer flow',
      { ...JWT, SF_API_VERSION: '61.0' },
      {
        kind: 'salesforce',
        salesforce: {
          loginUrl: 'https://login.salesforce.com',
          apiVersion: '61.0',
          credentials: {
            flow: 'jwt_bearer',
            clientId: 'key',
            username: 'api@example.org',
            privateKeyFile: '/k/server.key',
          },
        },
      },
    ],
    [
      'the client credentials flow',
      {
        CRM: 'Salesforce',
        SF_CLIENT_ID: 'key',
        SF_CLIENT_SECRET: 's3cret',
        SF_LOGIN_URL: 'https://acme.my.salesforce.com',
      },
      {
        kind: 'salesforce',
        salesforce: {
          loginUrl: 'https://acme.my.salesforce.com',
          credentials: { flow: 'client_credentials', clientId: 'key', clientSecret: 's3cret' },
        },
      },
    ],
    [
      'the deadline and the keeping time; 0 keeps no download',
      { ...JWT, SALESFORCE_REQUEST_DEADLINE_SECONDS: '20', SALESFORCE_DOWNLOAD_KEEP_SECONDS: '0' },
      {
        kind: 'salesforce',
        salesforce: {
          loginUrl: 'https://login.salesforce.com',
          credentials: {
            flow: 'jwt_bearer',
            clientId: 'key',
            username: 'api@example.org',
            privateKeyFile: '/k/server.key',
          },
          requestDeadlineMs: 20_000,
          downloadKeepMs: 0,
        },
      },
    ],
  ])('reads %s', (_case, env, expected) => {
    // toEqual ignores members that are undefined, so an optional setting may be left out or
    // undefined in the result.
    expect(crmFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ CRM: 'hubspot' }, 'CRM must be "embedded" or "salesforce", got "hubspot"'],
    [{ CRM: 'salesforce' }, 'SF_CLIENT_ID must be set'],
    [
      { CRM: 'salesforce', SF_CLIENT_ID: 'key' },
      'needs SF_PRIVATE_KEY_FILE (JWT bearer flow) or SF_CLIENT_SECRET',
    ],
    [{ ...JWT, SF_CLIENT_SECRET: 'x' }, 'not both'],
    [{ ...JWT, SF_USERNAME: '' }, 'SF_USERNAME must be set'],
    [{ ...JWT, SF_LOGIN_URL: 'http://login.example.org' }, 'SF_LOGIN_URL must be an https address'],
    [{ ...JWT, SF_API_VERSION: 'latest' }, 'SF_API_VERSION must be a version such as 62.0'],
    [
      { ...JWT, SALESFORCE_REQUEST_DEADLINE_SECONDS: '0' },
      'SALESFORCE_REQUEST_DEADLINE_SECONDS=0: must be a whole number from 1 to 3600',
    ],
    [
      { ...JWT, SALESFORCE_DOWNLOAD_KEEP_SECONDS: '-5' },
      'SALESFORCE_DOWNLOAD_KEEP_SECONDS=-5: must be a whole number from 1 to 3600',
    ],
  ])('refuses %j naming the setting', (env, message) => {
    // A string given to toThrow has to be only a part of the message, which is why 'not both' is
    // enough.
    expect(() => crmFromEnv(env)).toThrow(message);
  });
});
