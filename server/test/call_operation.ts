/** The app's credentials, as the client sends them with every operation. */
export const AUTH = `Basic ${Buffer.from('lm:lumoshops').toString('base64')}`;

/** An operation's answer as it came over the wire: read it with the readers of harness.ts (answerOf(), dataOf(), shaped(), listOf()). */
export interface Called {
  status: number;
  headers: Headers;
  json: unknown;
  text: string;
}

/** POSTs an operation to the service at `base` with the app's credentials (and a token when given); a text body is sent as it is. */
export async function callOperation(
  base: string,
  name: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Called> {
  const response = await fetch(`${base}/ecommerce/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: AUTH,
      ...(token ? { 'X-Session-Token': token } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}
