import { exchange } from './api_helper';
import type { JsonValue } from './json';
import { getHolders, setHolders } from './holders';
import { forgetShopper, saveLanguage } from './session';
import { getFavourite, reloadCart } from './cart_services';
import { Users, type DataUser } from '../models/user/user';
import type { SignInUp } from '../models/sign_in_up/sign_in_up';
import { HomePage } from '../models/home_page/home_page';
import { Settings } from '../models/setting/setting';

const ignore = () => undefined;

/** A new answer about who is signed in; the order history held for anyone else is dropped with it. */
function replaceUser(users: Users): Users {
  const { nUsers } = getHolders();
  setHolders(users.data?.id === nUsers.data?.id ? { nUsers: users } : { nUsers: users, nOrders: {} });
  return users;
}

export async function signIn(credentials: SignInUp): Promise<Users> {
  const body = { UserName: credentials.UserName, Password: credentials.Password };
  return replaceUser(Users.fromJson(await exchange('Login', body, 'Failed to sign In')));
}

export async function register(user: DataUser): Promise<Users> {
  const body = {
    FirstName: user.firstName,
    FamilyName: user.familyName,
    UserName: user.userName,
    Email: user.email,
    MobileNo: user.mobileNo,
    Password: user.password,
    GenderId: user.genderId,
    BirthOfDate: user.birthOfDate,
  };
  return replaceUser(Users.fromJson(await exchange('Register', body, 'Failed to register')));
}

/**
 * The refresh point: reloads the shopper's cart and wish list in the
 * background on every call, and asks for the home page only until one with
 * status true is held.
 */
export async function getHomePage(): Promise<HomePage> {
  reloadCart('record')?.catch(ignore);
  const user = getHolders().nUsers.data;
  if (user) getFavourite(user.id).catch(ignore);
  const cached = getHolders().nHomePage;
  if (cached.status === true) return cached;
  const homePage = HomePage.fromJson(await exchange('GetHomePage', {}, 'Failed to Home Page'));
  setHolders({ nHomePage: homePage });
  getAllSetting().catch(ignore);
  return homePage;
}

export async function getAllSetting(): Promise<Settings> {
  const settings = Settings.fromJson(await exchange('GetAllSetting', {}, 'Failed to get all setting'));
  setHolders({ nSettings: settings });
  return settings;
}

/**
 * The settings are loaded with the home page; a screen that reads them and
 * was opened at its own address (reloaded, or shared) loads them itself.
 */
export function ensureSettings(): void {
  if (getHolders().nSettings.data === undefined) getAllSetting().catch(ignore);
}

export function contact(fullName: string, email: string, mobile: string, message: string): Promise<JsonValue> {
  const body = { FullName: fullName, Email: email, Mobile: mobile, MsgTxt: message, DeviceId: 'DevssssiceId' };
  return exchange('AddCustomerMsg', body, 'Failed to submit contact');
}

/** Ends the shopper's session at the store service. */
export function logout(): Promise<JsonValue> {
  return exchange('Logout', {}, 'Failed to sign out');
}

/** The language switch: flips both holders, forgets the home page, remembers the choice. */
export async function switchLanguage(): Promise<void> {
  const { currLang, enLang } = getHolders();
  const next = { currLang: currLang === 'english' ? 'arabic' : 'english', enLang: enLang === 'en_US' ? 'ar' : 'en_US' };
  setHolders({ ...next, nHomePage: {} });
  await saveLanguage(next.currLang, next.enLang);
}

/**
 * Signing out forgets the shopper here and on the device (the language stays)
 * and ends the session at the store service without waiting for it.
 */
export async function signOut(): Promise<void> {
  const { nUsers } = getHolders();
  if (nUsers.token !== undefined) logout().catch(ignore);
  setHolders({ nUsers: {}, nOrders: {}, lastUser: {} });
  await forgetShopper().catch(ignore);
}
