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
import { refusalText, type Refusal } from './refusal';

/* The one exchange with the back-office API: the session cookie goes along by itself, changes carry the CSRF token. */

const API = '/admin/api';

interface Session {
  name: string;
  csrf: string;
  timeZone: string;
}
let session: Session | undefined;

/** The shop's time zone, in which every time is shown. */
export const shopTimeZone = () => session?.timeZone ?? 'Asia/Amman';

/** A form (a file upload) goes as the browser encodes it; anything else as JSON. */
export async function exchange<T>(method: string, path: string, body?: unknown): Promise<T> {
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
    throw new HttpError(text, response.status, answer);
  }
  return answer;
}

/** A filter's values are texts, numbers and yes/no; a value of any other shape is not sent. */
const query = (params: Record<string, unknown>) => {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params))
    if ((typeof value === 'string' && value !== '') || typeof value === 'number' || typeof value === 'boolean')
      search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
};

type Listed = { data: RaRecord[]; total: number };
type One = { data: RaRecord };

const list = (resource: string, page: number, perPage: number, filter: Record<string, unknown>) =>
  exchange<Listed>('GET', `/${resource}${query({ page, perPage, ...filter })}`);

// The records are whatever the service answers; react-admin's per-call record types cannot be checked here.
export const dataProvider = {
  getList: async (resource: string, { pagination, filter }: GetListParams) =>
    list(resource, pagination?.page ?? 1, pagination?.perPage ?? 25, filter as Record<string, unknown>),
  getOne: async (resource: string, { id }: GetOneParams) => exchange<One>('GET', `/${resource}/${id}`),
  getMany: async (resource: string, { ids }: GetManyParams) => ({
    data: (await Promise.all(ids.map((id) => exchange<One>('GET', `/${resource}/${id}`)))).map((a) => a.data),
  }),
  getManyReference: async (resource: string, { target, id, pagination, filter }: GetManyReferenceParams) =>
    list(resource, pagination.page, pagination.perPage, { ...(filter as Record<string, unknown>), [target]: id }),
  create: async (resource: string, { data }: CreateParams) => exchange<One>('POST', `/${resource}`, data),
  update: async (resource: string, { id, data }: UpdateParams) => exchange<One>('PUT', `/${resource}/${id}`, data),
  updateMany: async (resource: string, { ids, data }: UpdateManyParams) => {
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

/**
 * Follows new orders as the service announces them; `live` says whether the
 * stream is open (the browser reconnects by itself, resuming after the last
 * order it had). Answers the function that stops following.
 */
export function followNewOrders(handlers: {
  order: (orderNo: string, id: number) => void;
  live: (live: boolean) => void;
}) {
  const stream = new EventSource(`${API}/orders/events`);
  stream.addEventListener('ready', () => handlers.live(true));
  stream.addEventListener('order', (event: MessageEvent<string>) => {
    const { orderNo, id } = JSON.parse(event.data) as { orderNo: string; id: number };
    handlers.order(orderNo, id);
  });
  stream.addEventListener('error', () => handlers.live(false));
  return () => stream.close();
}

export interface Change {
  id: number;
  owner: string;
  at: string;
  what: Record<string, [unknown, unknown]>;
}
export const changesOf = async (entity: string, id: Identifier) =>
  (await exchange<{ data: Change[] }>('GET', `/changes/${entity}/${id}`)).data;

export interface Dashboard {
  timeZone: string;
  days: { day: string; orders: number; sales: number }[];
  byStatus: { status: number; orders: number }[];
  bestSellers: { id: number; nameAr: string; nameEn: string; quantity: number; sales: string }[];
}
export const dashboardFigures = async () => (await exchange<{ data: Dashboard }>('GET', '/dashboard')).data;

async function resume(): Promise<Session> {
  session ??= (await exchange<{ data: Session }>('GET', '/session')).data;
  return session;
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    session = (await exchange<{ data: Session }>('POST', '/session', { name: username, password })).data;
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
