import type {
  AuthProvider,
  CreateParams,
  DataProvider,
  DeleteManyParams,
  DeleteParams,
  GetListParams,
  GetManyParams,
  GetManyReferenceParams,
  GetOneParams,
  Identifier,
  RaRecord,
  UpdateManyParams,
  UpdateParams,
} from 'react-admin';
import { HttpError } from 'react-admin';
import { refusalText, refusedField, type Refusal } from './refusal';

/* The one exchange with the back-office API: the session cookie goes along by itself, changes carry the CSRF token. */

const API = '/admin/api';

interface Session {
  name: string;
  csrf: string;
  timeZone: string;
  /** When the session ends, in milliseconds since 1970, however busy the owner is. */
  expiresAt: number;
}
let session: Session | undefined;
/** Who was signed in last: the one asked to sign in again once the session has ended. */
let lastName = '';

/** The shop's time zone, in which every time is shown. */
export const shopTimeZone = () => session?.timeZone ?? 'Asia/Amman';

/** The signed-in owner's name and when the session ends. */
export const sessionNow = () => (session ? { name: session.name, expiresAt: session.expiresAt } : undefined);

/**
 * Asks the owner to sign in again over the page they are on; answers whether
 * they did. While none is set (the sign-in page), an ended session signs out.
 */
type SignInAgain = (name: string) => Promise<boolean>;
let signInAgain: SignInAgain | undefined;
let asking: Promise<boolean> | undefined;

/** Sets who asks; answers the function that stops asking. */
export function askToSignInAgain(ask: SignInAgain): () => void {
  signInAgain = ask;
  return () => {
    if (signInAgain === ask) signInAgain = undefined;
  };
}

/** Signs in again without leaving the page: what was typed stays, and the change waiting for it goes on. */
export async function signInOver(name: string, password: string): Promise<void> {
  session = (await exchange<{ data: Session }>('POST', '/session', { name, password })).data;
  lastName = session.name;
}

/**
 * A request refused for want of a session is made again once the owner has
 * signed in over the page (several refused at once wait for the one sign-in).
 * A change the owner then does not sign in for fails as not saved, never as
 * a sign-out: a sign-out would leave the page and what was typed on it.
 */
export async function exchange<T>(method: string, path: string, body?: unknown, again = true): Promise<T> {
  try {
    return await exchangeOnce<T>(method, path, body);
  } catch (error) {
    if (!again || !(error instanceof HttpError) || path === '/session') throw error;
    if (error.status === 403 && (error.body as { refusal?: Refusal } | undefined)?.refusal?.rule === 'csrf') {
      // Another tab signed in meanwhile: this page takes that session's token.
      session = undefined;
      await resume();
      return exchange<T>(method, path, body, false);
    }
    if (error.status !== 401 || !signInAgain) throw error;
    // The page keeps its session record until the owner signs in again: a sign-out would take the page away.
    asking ??= signInAgain(lastName).finally(() => (asking = undefined));
    if (await asking) return exchange<T>(method, path, body, false);
    if (method === 'GET') throw error;
    throw new HttpError('shop.session.not_saved', 0);
  }
}

/** A form (a file upload) goes as the browser encodes it; anything else as JSON. */
async function exchangeOnce<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const form = body instanceof FormData;
  if (body !== undefined && !form) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && session) headers['X-CSRF-Token'] = session.csrf;
  let response: Response;
  try {
    response = await fetch(API + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: form ? body : body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new HttpError('ra.notification.http_error', 0);
  }
  const answer = (await response.json().catch(() => ({}))) as { msg?: string; refusal?: Refusal } & T;
  if (!response.ok) {
    const english = answer.msg ?? response.statusText;
    const text = answer.refusal ? refusalText(answer.refusal, english) : english;
    // A refusal that names a field marks it on the form; the notice above the form still says it whole.
    const field = answer.refusal && refusedField(answer.refusal);
    const errors = field && { [field.source]: field.text, root: { serverError: text } };
    throw new HttpError(text, response.status, errors ? { ...answer, errors } : answer);
  }
  return answer;
}

/** A filter's values are texts, numbers and yes/no; a value of any other shape is not sent. */
const query = (params: Record<string, unknown>) => {
  const search = new URLSearchParams();
  // Tests types, not truthiness, so false and 0 are sent: { page: 2, active: false, q: '' } gives
  // ?page=2&active=false. Null and undefined are dropped, which is how a filter is switched off.
  for (const [key, value] of Object.entries(params))
    if ((typeof value === 'string' && value !== '') || typeof value === 'number' || typeof value === 'boolean')
      search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
};

/** `totalCapped`: the service stopped counting at `total`, and there are more (the pager shows "10,000+"). */
type Listed = { data: RaRecord[]; total: number; totalCapped: boolean };
export interface ListMeta {
  totalCapped: boolean;
}
type One = { data: RaRecord };

async function list(resource: string, page: number, perPage: number, filter: Record<string, unknown>) {
  const { data, total, totalCapped } = await exchange<Listed>(
    'GET',
    `/${resource}${query({ page, perPage, ...filter })}`,
  );
  const meta: ListMeta = { totalCapped: totalCapped === true };
  return { data, total, meta };
}

// The records are whatever the service answers; react-admin's per-call record types cannot be checked here.
export const dataProvider = {
  getList: async (resource: string, { pagination, filter }: GetListParams) =>
    list(resource, pagination?.page ?? 1, pagination?.perPage ?? 25, filter as Record<string, unknown>),
  getOne: async (resource: string, { id }: GetOneParams) => exchange<One>('GET', `/${resource}/${id}`),
  // One request per id. The answers keep the order of the ids, and a single failure fails the
  // whole call.
  getMany: async (resource: string, { ids }: GetManyParams) => ({
    data: (await Promise.all(ids.map((id) => exchange<One>('GET', `/${resource}/${id}`)))).map((a) => a.data),
  }),
  // The target is spread last, so it wins over a filter of the same name: target 'categoryId' with
  // id 7 sends categoryId=7.
  getManyReference: async (resource: string, { target, id, pagination, filter }: GetManyReferenceParams) =>
    list(resource, pagination.page, pagination.perPage, { ...(filter as Record<string, unknown>), [target]: id }),
  create: async (resource: string, { data }: CreateParams) => exchange<One>('POST', `/${resource}`, data),
  update: async (resource: string, { id, data }: UpdateParams) => exchange<One>('PUT', `/${resource}/${id}`, data),
  updateMany: async (resource: string, { ids, data }: UpdateManyParams) => {
    // One after another: the first refusal ends the loop, and the ids before it stay changed.
    // deleteMany works the same way.
    for (const id of ids) await exchange<One>('PUT', `/${resource}/${id}`, data);
    return { data: ids };
  },
  delete: async (resource: string, { id }: DeleteParams) => exchange<One>('DELETE', `/${resource}/${id}`),
  deleteMany: async (resource: string, { ids }: DeleteManyParams) => {
    for (const id of ids) await exchange<One>('DELETE', `/${resource}/${id}`);
    return { data: ids };
  },
} as unknown as DataProvider;

export const setOrderStatus = (id: Identifier, status: number) =>
  exchange<One>('POST', `/orders/${id}/status`, { status });

/** Stores a picture file on the service; answers its address there. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData();
  form.append('picture', file, file.name);
  return (await exchange<{ data: { address: string } }>('POST', '/pictures', form)).data.address;
}

export interface NewOrder {
  id: number;
  orderNo: string;
}

/**
 * Follows new orders as the service announces them, those that came together
 * in one call; `live` says whether the stream is open (the browser reconnects
 * by itself, resuming after the last orders it had). Answers the function that
 * stops following.
 */
export function followNewOrders(handlers: { orders: (orders: NewOrder[]) => void; live: (live: boolean) => void }) {
  const stream = new EventSource(`${API}/orders/events`);
  stream.addEventListener('ready', () => handlers.live(true));
  stream.addEventListener('orders', (event: MessageEvent<string>) => {
    handlers.orders((JSON.parse(event.data) as { orders: NewOrder[] }).orders);
  });
  stream.addEventListener('error', () => handlers.live(false));
  return () => stream.close();
}

export interface Change {
  id: number;
  owner: string;
  at: string;
  /**
   * Field name to a pair of old and new value, for example { price: ['1.000', '1.250'] }. Changes
   * relies on that order for its arrow.
   */
  what: Record<string, [unknown, unknown]>;
}
export const changesOf = async (entity: string, id: Identifier) =>
  (await exchange<{ data: Change[] }>('GET', `/changes/${entity}/${id}`)).data;

export interface Dashboard {
  timeZone: string;
  days: { day: string; orders: number; sales: number }[];
  /** `capped`: counted up to `orders`, and there are more. */
  byStatus: { status: number; orders: number; capped: boolean }[];
  bestSellers: { id: number; nameAr: string; nameEn: string; quantity: number; sales: string }[];
  /** Announcements not delivered 10 minutes after their order. */
  lateNotifications: { count: number; oldestAt: string | null };
}
export const dashboardFigures = async () => (await exchange<{ data: Dashboard }>('GET', '/dashboard')).data;

async function resume(): Promise<Session> {
  session ??= (await exchange<{ data: Session }>('GET', '/session')).data;
  lastName = session.name;
  return session;
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    await signInOver(username, password);
  },
  async logout() {
    if (session) await exchange('DELETE', '/session').catch(() => undefined);
    session = undefined;
  },
  async checkAuth() {
    await resume();
  },
  checkError(error: unknown) {
    if (error instanceof HttpError && error.status === 401) {
      session = undefined;
      return Promise.reject(error);
    }
    return Promise.resolve();
  },
  async getIdentity() {
    const { name } = await resume();
    return { id: name, fullName: name };
  },
};
