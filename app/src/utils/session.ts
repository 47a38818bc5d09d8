import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { DataUser } from '../models/user/user';
import { getHolders, setHolders } from './holders';

/*
 * The remembered session: the user's keys and the two language keys in the
 * device store, in this order. The session token is a secret and lives apart
 * from these keys: in the Keychain or Keystore on phones. A browser has no
 * secure storage; there the plugin keeps it in the site's local storage, where
 * any script running on the page could read it.
 */
const userKeys = [
  ['id', 'integer'],
  ['userGuid', 'text'],
  ['firstName', 'text'],
  ['familyName', 'text'],
  ['userName', 'text'],
  ['email', 'text'],
  ['mobileNo', 'text'],
  ['userTypeId', 'integer'],
  ['active', 'integer'],
  ['createdOnUtc', 'text'],
  ['genderId', 'integer'],
  ['birthOfDate', 'text'],
] as const satisfies readonly (readonly [keyof DataUser, 'integer' | 'text'])[];

export const rememberedKeys: readonly string[] = [...userKeys.map(([key]) => key), 'currLang', 'enLang'];

const TOKEN_KEY = 'sessionToken';

/**
 * Restores the remembered language, and the remembered shopper when the
 * store holds one (an "id") together with its session token; does nothing
 * on an empty store. A shopper remembered without a token could not make a
 * single call: it is signed out here (its keys removed, the language kept).
 */
export async function restoreSession(): Promise<void> {
  const { keys } = await Preferences.keys();
  if (keys.length === 0) return;
  const stored = await Promise.all(rememberedKeys.map(async (key) => (await Preferences.get({ key })).value));
  const [currLang, enLang] = stored.slice(-2).map((value) => value ?? '');
  setHolders({ currLang, enLang });
  const lastUser: DataUser = {};
  userKeys.forEach(([key, kind], i) => {
    const value = stored[i];
    if (value === null) return;
    if (kind === 'text') {
      (lastUser as Record<string, unknown>)[key] = value;
    } else if (/^-?\d+$/.test(value) && Number.isSafeInteger(Number(value))) {
      (lastUser as Record<string, unknown>)[key] = Number(value);
    }
  });
  // The language keys alone (left by a sign-out) restore only the language.
  if (lastUser.id === undefined) return;
  const token = await SecureStorage.getItem(TOKEN_KEY).catch(() => null);
  if (token === null) {
    await forgetShopper().catch(() => undefined);
    return;
  }
  setHolders({ lastUser, nUsers: { data: lastUser, token } });
}

/**
 * Writes the signed-in shopper and the language, in key order, each write
 * handed on without waiting for the one before. An unset member leaves its
 * key absent; the password is never written.
 */
export async function saveSession(): Promise<void> {
  const { nUsers, currLang, enLang } = getHolders();
  const user = nUsers.data;
  if (!user) throw new Error('No signed-in user to remember');
  const writes: Promise<unknown>[] = [];
  for (const [key] of userKeys) {
    const value = user[key];
    if (value !== undefined) writes.push(Preferences.set({ key, value: String(value) }));
  }
  writes.push(Preferences.set({ key: 'currLang', value: currLang }));
  writes.push(Preferences.set({ key: 'enLang', value: enLang }));
  if (nUsers.token !== undefined) writes.push(SecureStorage.setItem(TOKEN_KEY, nUsers.token));
  await Promise.all(writes);
}

/** The drawer's language switch remembers only the two language keys. */
export async function saveLanguage(language: string, locale: string): Promise<void> {
  await Promise.all([
    Preferences.set({ key: 'currLang', value: language }),
    Preferences.set({ key: 'enLang', value: locale }),
  ]);
}

/** Forgets the shopper on the device; the language stays. */
export async function forgetShopper(): Promise<void> {
  await Promise.all([...userKeys.map(([key]) => Preferences.remove({ key })), SecureStorage.removeItem(TOKEN_KEY)]);
}

/** Empties the device store, language included. */
export async function clearDevice(): Promise<void> {
  await Promise.all([Preferences.clear(), SecureStorage.removeItem(TOKEN_KEY)]);
}
