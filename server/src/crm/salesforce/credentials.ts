import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SignJWT } from 'jose';
import type { SalesforceCredentials } from './settings.js';

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** The form fields of one token request. */
export type TokenParams = Record<string, string>;

/** Makes the fields of a token request; a JWT assertion is signed afresh for each request. */
export type TokenRequestMaker = () => Promise<TokenParams>;

/** An assertion lives three minutes, the longest Salesforce accepts. */
const ASSERTION_LIFETIME = '3m';

/** Reads the connected app's RSA private key (PEM, PKCS#8 or PKCS#1); the key itself never enters a message. */
export function readPrivateKey(path: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`SF_PRIVATE_KEY_FILE ${path} cannot be read (${code})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`SF_PRIVATE_KEY_FILE ${path} does not hold a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'rsa') {
    throw new Error(`SF_PRIVATE_KEY_FILE ${path} must hold an RSA key (the JWT is signed with RS256)`);
  }
  return key;
}

/**
 * The `aud` of the assertion: Salesforce expects its login server, https://login.salesforce.com for
 * production orgs (also when the token is requested at the My Domain address) and
 * https://test.salesforce.com for sandboxes; any other login address is its own audience.
 */
export function jwtAudience(loginUrl: string): string {
  const url = new URL(loginUrl);
  const host = url.hostname.toLowerCase();
  if (host === 'test.salesforce.com' || host.endsWith('.sandbox.my.salesforce.com')) {
    return 'https://test.salesforce.com';
  }
  if (host === 'login.salesforce.com' || host.endsWith('.my.salesforce.com')) {
    return 'https://login.salesforce.com';
  }
  return url.origin;
}

export function tokenRequestMaker(credentials: SalesforceCredentials, loginUrl: string): TokenRequestMaker {
  if (credentials.flow === 'client_credentials') {
    const { clientId, clientSecret } = credentials;
    return async () => ({
      grant_type: 'client_credentials',
      client_id: clientId,
      client_secret: clientSecret,
    });
  }
  const key = readPrivateKey(credentials.privateKeyFile);
  const audience = jwtAudience(loginUrl);
  const { clientId, username } = credentials;
  return async () => ({
    grant_type: JWT_BEARER_GRANT,
    assertion: await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(clientId)
      .setSubject(username)
      .setAudience(audience)
      .setExpirationTime(ASSERTION_LIFETIME)
      .sign(key),
  });
}
