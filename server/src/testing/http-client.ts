/** Small HTTP helpers for tests that talk to a running server over a real socket. */

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function toAnswer(response: Response): Promise<JsonAnswer> {
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text), headers: response.headers };
}

export async function getJson(url: string, token?: string): Promise<JsonAnswer> {
  return toAnswer(
    await fetch(url, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } }),
  );
}

export async function postForm(
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  return toAnswer(
    await fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() }),
  );
}

/** Signs in as the app does (user name and password already in the form the app sends). */
export async function signIn(baseUrl: string, username: string, password: string): Promise<string> {
  const answer = await postForm(`${baseUrl}/api/authenticate?verify=instructor`, { username, password });
  const data = answer.body['data'] as { token?: string } | undefined;
  if (answer.status !== 200 || typeof data?.token !== 'string') {
    throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return data.token;
}
