/*
 * Checks what the app remembers about a shopper across a restart. User fields and language live in
 * Preferences, the token in secure storage, and the holders carry the live state between them.
 * Cases save from the holders, reset them to imitate a restart, restore, and then compare holders
 * and stores. A user comes back only with both a numeric id and a token, while the language
 * survives without either.
 */
import { describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  clearDevice,
  forgetShopper,
  rememberedKeys,
  restoreSession,
  saveLanguage,
  saveSession,
} from '../src/utils/session';
import { getHolders, setHolders } from '../src/utils/holders';

/**
 * Reads Preferences alone, so the token does not show up here and is checked separately through
 * SecureStorage.
 */
const stored = async () => {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  return Object.fromEntries(entries);
};

/**
 * Thirteen members, including a password that must not be stored. The other twelve plus the two
 * language keys make up the fourteen remembered keys.
 */
const shopper = {
  id: 7,
  userGuid: 'g',
  firstName: 'سارة',
  familyName: 'K',
  userName: 'sara',
  email: 's@x.jo',
  mobileNo: '0790000000',
  userTypeId: 2,
  password: 'secret1',
  active: 1,
  createdOnUtc: '2026-01-01',
  genderId: 2,
  birthOfDate: '2000-01-31',
};

describe('restore at start-up', () => {
  it('an empty store restores nothing: Arabic, nobody signed in', async () => {
    await restoreSession();
    expect(getHolders()).toMatchObject({ currLang: 'arabic', enLang: 'ar', nUsers: {}, lastUser: {} });
  });

  it('a store with only the language keys restores the language and no user record', async () => {
    await saveLanguage('english', 'en_US');
    await restoreSession();
    expect(getHolders()).toMatchObject({ currLang: 'english', enLang: 'en_US', nUsers: {}, lastUser: {} });
  });

  it('an integer key holding text is left empty', async () => {
    // Preferences holds text, so '7' has to come back as the integer 7. The unreadable userTypeId
    // is dropped on its own without costing the rest of the record.
    await Preferences.set({ key: 'id', value: '7' });
    await Preferences.set({ key: 'userTypeId', value: 'two' });
    await Preferences.set({ key: 'userName', value: 'sara' });
    // Without a token the restore would sign the shopper out, and the conversion could not be
    // observed.
    await SecureStorage.setItem('sessionToken', 'tok');
    await restoreSession();
    expect(getHolders().nUsers.data).toEqual({ id: 7, userName: 'sara' });
  });

  it('an id that is not a number restores no user record', async () => {
    // The id is the exception among the integer keys: when it cannot be read the whole user is
    // given up, even though a name and a token are present.
    await Preferences.set({ key: 'id', value: 'seven' });
    await Preferences.set({ key: 'userName', value: 'sara' });
    await SecureStorage.setItem('sessionToken', 'tok');
    await restoreSession();
    expect(getHolders().nUsers).toEqual({});
  });

  it('a remembered shopper without a token is signed out: user keys removed, language kept', async () => {
    // No token is given, so the save stores the user fields alone, and the restore then finds a
    // shopper without a session.
    setHolders({ nUsers: { status: true, data: shopper }, currLang: 'english', enLang: 'en_US' });
    await saveSession();
    // Sets the holders to other values than those saved, so that what is seen afterwards must have
    // come from the store.
    setHolders({ nUsers: {}, currLang: 'arabic', enLang: 'ar' });
    await restoreSession();
    expect(getHolders()).toMatchObject({ currLang: 'english', enLang: 'en_US', nUsers: {}, lastUser: {} });
    expect(Object.keys(await stored()).sort()).toEqual(['currLang', 'enLang']);
  });

  it('a token read that fails loses neither the language nor anything else but the shopper', async () => {
    setHolders({ nUsers: { status: true, data: shopper, token: 'tok' }, currLang: 'english', enLang: 'en_US' });
    await saveSession();
    setHolders({ nUsers: {}, currLang: 'arabic', enLang: 'ar' });
    // Takes the real getItem before the spy replaces it; looked up later, it would be the mock,
    // which would then call itself without end.
    const getItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'getItem')!.value as Storage['getItem'];
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      // Fails for the token key alone, so the reads of language and user fields still work.
      if (key.endsWith('sessionToken')) throw new Error('keystore locked');
      return getItem.call(this, key);
    });
    // The finally step puts the real method back even if the restore rejects, so that the fault
    // cannot spread to later cases. The await also shows that the failed read does not escape from
    // restoreSession.
    await restoreSession().finally(() => read.mockRestore());
    expect(getHolders()).toMatchObject({ currLang: 'english', enLang: 'en_US', nUsers: {} });
    expect(Object.keys(await stored()).sort()).toEqual(['currLang', 'enLang']);
  });
});

describe('save after sign-in', () => {
  it('writes the fourteen keys in order, never the password; the token goes to secure storage', async () => {
    // Watches the writes on the storage prototype, since the stored result alone would not reveal
    // their order.
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    setHolders({ nUsers: { status: true, data: shopper, token: 'tok' }, currLang: 'english', enLang: 'en_US' });
    await saveSession();
    const order = spy.mock.calls
      .map(([key]) => key)
      .filter((key) => key.startsWith('CapacitorStorage.'))
      .map((key) => key.slice('CapacitorStorage.'.length));
    spy.mockRestore();
    expect(order).toEqual(rememberedKeys);
    expect(order).toHaveLength(14);
    // The language keys are written last, after the user fields.
    expect(order.slice(-2)).toEqual(['currLang', 'enLang']);
    expect(await SecureStorage.getItem('sessionToken')).toBe('tok');
  });

  it('round-trips through a restart, with the token and without the password', async () => {
    setHolders({ nUsers: { status: true, data: shopper, token: 'tok' }, currLang: 'english', enLang: 'en_US' });
    await saveSession();
    expect(Object.values(await stored())).not.toContain('tok');
    expect(await stored()).not.toHaveProperty('password');
    setHolders({ nUsers: {}, currLang: 'arabic', enLang: 'ar' });
    await restoreSession();
    const { password: _, ...remembered } = shopper;
    // The restored record has data and token but no status, because the status of the sign-in
    // answer is not among the remembered keys.
    expect(getHolders().nUsers).toEqual({ data: remembered, token: 'tok' });
    // toBe demands the same object, not an equal copy: both holders refer to one user record.
    expect(getHolders().lastUser).toBe(getHolders().nUsers.data);
    expect(getHolders().currLang).toBe('english');
  });

  it('unset members leave their keys absent', async () => {
    setHolders({ nUsers: { status: true, data: { id: 3, userName: 'x' } } });
    await saveSession();
    // An unset member gets no key, rather than an empty or null text, so a restore finds it
    // absent.
    expect(Object.keys(await stored()).sort()).toEqual(['currLang', 'enLang', 'id', 'userName']);
  });

  it('fails without writing anything when the answer carries no user', async () => {
    setHolders({ nUsers: { status: true } });
    await expect(saveSession()).rejects.toThrow();
    // Not even the language keys are there, so the missing user must be noticed before the first
    // write.
    expect(await stored()).toEqual({});
  });
});

describe('forgetting', () => {
  it('sign-out forgets the shopper and the token and keeps the language', async () => {
    setHolders({ nUsers: { status: true, data: shopper, token: 'tok' } });
    await saveSession();
    // Clears both stores of the shopper: the user keys in Preferences and the token in secure
    // storage.
    await forgetShopper();
    expect(Object.keys(await stored()).sort()).toEqual(['currLang', 'enLang']);
    expect(await SecureStorage.getItem('sessionToken')).toBeNull();
  });

  it('the sign-in entry empties the store', async () => {
    setHolders({ nUsers: { status: true, data: shopper, token: 'tok' } });
    await saveSession();
    await clearDevice();
    // Unlike forgetShopper, clearDevice removes the language keys too, so nothing is left in
    // Preferences.
    expect(await stored()).toEqual({});
    expect(await SecureStorage.getItem('sessionToken')).toBeNull();
  });
});
