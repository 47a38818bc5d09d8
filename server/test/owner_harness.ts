import type { Shop } from './harness';
import { AUTH } from './harness';
import { addOwner } from '../src/admin/owners';

export interface OwnerClient {
  cookie: string;
  csrf: string;
  /** Calls the back-office API with this owner's cookie and CSRF token (unless told otherwise). */
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: unknown; text: string }>;
}

let count = 0;

/** A back-office answer: a refusal's `status` and `msg`, a list's `total`, the `data`. */
export interface AdminAnswer {
  status?: boolean;
  msg?: string;
  total?: number;
  data?: unknown;
}

/** Calls the back-office API with whatever headers are given, and nothing else. */
export async function adminCall(
  shop: Shop,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: AdminAnswer; text: string; headers: Headers }> {
  const response = await fetch(`${shop.base}/admin/api${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: AdminAnswer;
  try {
    json = JSON.parse(text) as AdminAnswer;
  } catch {
    json = { msg: text };
  }
  return { status: response.status, json, text, headers: response.headers };
}

/** A new owner, signed in. */
export async function signedInOwner(shop: Shop, name = `owner${count++}`): Promise<OwnerClient> {
  const password = 'a-good-long-password';
  await addOwner(shop.store.db, name, password);
  const answer = await adminCall(shop, 'POST', '/session', { name, password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.json)}`);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = answer.json.data as { csrf: string };
  return {
    cookie,
    csrf,
    call: (method, path, body, headers = {}) =>
      adminCall(shop, method, path, body, { Cookie: cookie, 'X-CSRF-Token': csrf, ...headers }),
  };
}

export { AUTH };
