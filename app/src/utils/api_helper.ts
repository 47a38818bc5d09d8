import { parseJson, type JsonValue } from '../models/json';
import { storeSettings, type StoreSettings } from './constants';
import { getHolders, setHolders } from './holders';
import { forgetShopper } from './session';
import { xplodeMsg } from './notify';
import { text } from './texts';

export class AppException extends Error {
  constructor(
    message: string,
    readonly prefix: string,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

/** The store service could not be reached. */
export class FetchDataException extends AppException {
  constructor(message = text('noInternet')) {
    super(message, text('communicationFailure'));
    this.name = 'FetchDataException';
  }
}

/** The service answered with a status other than 200. */
export class GeneralFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeneralFailure';
  }

  override toString(): string {
    return text('exception', this.message);
  }
}

/** A screen opened at an address whose record is nowhere to be found. */
export class NotFound extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFound';
  }

  override toString(): string {
    return this.message;
  }
}

/** A screen's code that did not come: its failed view says so, in the shopper's language. */
export class CodeNotLoaded extends NotFound {
  constructor() {
    super(text('screenNotLoaded'));
    this.name = 'CodeNotLoaded';
  }
}

/** The text a screen shows after "Error: " for a failed operation. */
export function failureText(error: unknown): string {
  if (error instanceof AppException || error instanceof GeneralFailure || error instanceof NotFound)
    return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A request object: its keys are sent in insertion order, absent values as null. */
export type RequestBody = Record<string, string | number | boolean | null | undefined>;

let settings: StoreSettings | undefined;
let basicAuth: string | undefined;

function utf8Base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fixedSettings(): { settings: StoreSettings; basicAuth: string } {
  settings ??= storeSettings();
  basicAuth ??= `Basic ${utf8Base64(`${settings.userName}:${settings.password}`)}`;
  return { settings, basicAuth };
}

function encodeBody(body: RequestBody): string {
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) plain[key] = value ?? null;
  return JSON.stringify(plain);
}

function charsetOf(contentType: string | null): string {
  const match = contentType && /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1] : 'utf-8';
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType), { fatal: true });
  } catch {
    // A character set nobody knows: JSON's own encoding.
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  return decoder.decode(bytes);
}

/** An answer not complete by then counts as a lost connection, so no screen waits forever. */
export const ANSWER_TIME_LIMIT_MS = 30_000;

function unreachable(): FetchDataException {
  xplodeMsg(text('noInternet'));
  return new FetchDataException();
}

/** A change sent under an Idempotency-Key, and what to do once the service has answered it. */
interface Once {
  key: string;
  answered(): void;
}

/**
 * The one exchange with the store service: POST the request object as JSON
 * to the base address plus the operation's name and decode the answer.
 */
export function exchange(name: string, body: RequestBody, failure: string): Promise<JsonValue> {
  return post(name, body, failure);
}

/*
 * Changes whose answer never came, by operation and body, with their keys:
 * the same change made again (the shopper trying once more after a lost
 * connection) goes under the same key, so the service does it once. A change
 * still in flight lends its key to nobody, so two taps are two changes.
 */
const unanswered = new Map<string, string>();
const UNANSWERED_KEPT = 20;

function newKey(): string {
  // getRandomValues, unlike randomUUID, is there on a page served over plain http too.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The exchange of a change (an order, a cart or wish-list line, an address,
 * an account, a message): it carries an Idempotency-Key, made for this change
 * and kept for every time it is sent again, so it is done once however often
 * the request reaches the service.
 */
export async function exchangeOnce(name: string, body: RequestBody, failure: string): Promise<JsonValue> {
  const change = `${name}\n${encodeBody(body)}`;
  const key = unanswered.get(change) ?? newKey();
  unanswered.delete(change);
  let answered = false;
  try {
    return await post(name, body, failure, { key, answered: () => (answered = true) });
  } finally {
    if (!answered) {
      unanswered.set(change, key);
      if (unanswered.size > UNANSWERED_KEPT) unanswered.delete(unanswered.keys().next().value!);
    }
  }
}

async function post(name: string, body: RequestBody, failure: string, once?: Once): Promise<JsonValue> {
  const fixed = fixedSettings();
  const address = new URL(encodeURI(fixed.settings.uRL + name));
  const token = getHolders().nUsers.token;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: fixed.basicAuth,
  };
  if (token !== undefined) headers['X-Session-Token'] = token;
  if (once) headers['Idempotency-Key'] = once.key;

  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), ANSWER_TIME_LIMIT_MS);
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    try {
      // A redirect is an answer other than 200, not a way to another one.
      response = await fetch(address, {
        method: 'POST',
        headers,
        body: encodeBody(body),
        redirect: 'manual',
        signal: limit.signal,
      });
    } catch {
      throw unreachable();
    }
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      if (response.status === 401 && token !== undefined) await endSession(token);
      throw new GeneralFailure(failure);
    }
    try {
      bytes = await response.arrayBuffer();
    } catch {
      throw unreachable();
    }
    once?.answered();
  } finally {
    clearTimeout(timer);
  }
  return parseJson(decodeBody(bytes, response.headers.get('Content-Type')));
}

/** The service no longer knows this session: forget the shopper here too, as signing out does. */
async function endSession(token: string): Promise<void> {
  if (getHolders().nUsers.token !== token) return;
  setHolders({ nUsers: {}, lastUser: {}, nOrders: {} });
  await forgetShopper().catch(() => undefined);
}
