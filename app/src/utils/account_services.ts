/*
 * Signs shoppers in, up and out, and switches the language. Answers about the shopper pass through
 * replaceUser into the holders, and the attempt functions then read the status from there and turn
 * it into an outcome word for the screen. Sign-up entries are checked by signUpProblem before
 * newUser builds the request, whereas sign-in sends what was typed. Some calls run unawaited with
 * their failures swallowed, so they cannot hold up or fail the main step.
 */
import { exchange, exchangeOnce } from './api_helper';
import type { JsonValue } from '../models/json';
import { getHolders, setHolders } from './holders';
import { forgetShopper, saveLanguage, saveSession } from './session';
import { reloadCart } from './cart_services';
import { xplodeSnackBar } from './notify';
import { text } from './texts';
import { Users, type DataUser } from '../models/user/user';
import type { SignInUp } from '../models/sign_in_up/sign_in_up';

const ignore = () => undefined;

/** A new answer about who is signed in; the order history held for anyone else is dropped with it. */
function replaceUser(users: Users): Users {
  const { nUsers } = getHolders();
  // Compares the new id with the held one: 7 after 7 keeps the orders, 9 after 7 or no id after 7
  // drops them. Two missing ids also count as equal. Both fields change in one call, so nobody
  // sees the new user with the old orders.
  setHolders(users.data?.id === nUsers.data?.id ? { nUsers: users } : { nUsers: users, nOrders: {} });
  return users;
}

export async function signIn(credentials: SignInUp): Promise<Users> {
  const body = { UserName: credentials.UserName, Password: credentials.Password };
  return replaceUser(Users.fromJson(await exchange('Login', body, text('failedSignIn'))));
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
  // Goes through exchangeOnce, so the same form sent again after a lost answer carries the same
  // key. The key is found by operation and encoded body, so a changed field makes it a new
  // registration.
  return replaceUser(Users.fromJson(await exchangeOnce('Register', body, text('failedRegister'))));
}

/** Ends the shopper's session at the store service. */
export function logout(): Promise<JsonValue> {
  return exchange('Logout', {}, text('failedSignOut'));
}

/** The language switch: flips both holders, forgets the home page, remembers the choice. */
export async function switchLanguage(): Promise<void> {
  const { currLang, enLang } = getHolders();
  // Each value flips on its own: 'english' and 'en_US' become 'arabic' and 'ar', and anything else
  // becomes 'english' and 'en_US'.
  const next = { currLang: currLang === 'english' ? 'arabic' : 'english', enLang: enLang === 'en_US' ? 'ar' : 'en_US' };
  setHolders({ ...next, nHomePage: {} });
  // The holders have switched already, so if saving fails the new language stays in use while the
  // promise rejects.
  await saveLanguage(next.currLang, next.enLang);
}

/**
 * Signing out forgets the shopper here and on the device (the language stays)
 * and ends the session at the store service without waiting for it.
 */
export async function signOut(): Promise<void> {
  const { nUsers } = getHolders();
  // Must come before the holders are cleared: the exchange reads the session token from nUsers as
  // it starts, before its first wait, and would otherwise send the request without it.
  if (nUsers.token !== undefined) logout().catch(ignore);
  setHolders({ nUsers: {}, nOrders: {}, lastUser: {} });
  await forgetShopper().catch(ignore);
}

/**
 * 'failed' means signIn threw, 'no-user' that the answer was good but saving the session threw,
 * and 'no-status' that the answer's status was neither true nor false.
 */
export type SignInOutcome = 'failed' | 'signed-in' | 'refused' | 'no-status' | 'no-user';

/** Sends what was typed, unchecked and untrimmed: the service decides. */
export async function attemptSignIn(userName: string, password: string): Promise<SignInOutcome> {
  try {
    await signIn({ UserName: userName, Password: password });
  } catch {
    return 'failed';
  }
  // signIn has put the answer into the holders before it resolves, so this is the new user.
  const { nUsers } = getHolders();
  if (nUsers.status === true) {
    try {
      await saveSession();
    } catch {
      return 'no-user';
    }
    // Not awaited, so sign-in does not wait for the cart; the ?. covers a reloadCart that returns
    // no promise.
    reloadCart('record')?.catch(() => undefined);
    return 'signed-in';
  }
  if (nUsers.status === false) {
    xplodeSnackBar(text('entriesRefused', nUsers.msg ?? ''));
    return 'refused';
  }
  return 'no-status';
}

/** The sign-up form as typed; `password2` is the repeated password. */
export interface SignUpForm {
  firstName: string;
  lastName: string;
  userName: string;
  mobile: string;
  email: string;
  password: string;
  password2: string;
  birthOfDate: string;
  gender: 'male' | 'female' | undefined;
}

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
/**
 * At least six characters, all unaccented letters or digits, with one of each: 'abc123' passes,
 * while 'abcdef', 'abc12' and 'abc12!' fail.
 */
const PASSWORD = /^(?=.*[0-9]+.*)(?=.*[a-zA-Z]+.*)[0-9a-zA-Z]{6,}$/;

/** The sign-up checks in their order; the first that fails names its message (or none). */
export function signUpProblem(form: SignUpForm): { message: string | undefined } | undefined {
  const entries = [
    form.userName,
    form.firstName,
    form.lastName,
    form.email,
    form.mobile,
    form.password,
    form.password2,
    form.birthOfDate,
  ];
  // Entries of nothing but spaces count as empty. This runs first, so the later checks can take
  // every field as filled.
  if (entries.some((entry) => entry.trim() === '') || form.gender === undefined) {
    return { message: text('fillAboveFields') };
  }
  // Tested untrimmed, so a space before or after the address fails here although newUser would
  // trim it.
  if (!EMAIL.test(form.email)) return { message: text('invalidEmail') };
  if (!PASSWORD.test(form.password)) return { message: text('passwordsNotMatching') };
  if (!PASSWORD.test(form.password2)) return { message: undefined };
  if (form.password.trim() !== form.password2.trim()) return { message: text('passwordsNotMatching') };
  if (form.mobile.trim().length !== 10) return { message: text('mobileDigits') };
  return undefined;
}

/**
 * Expects a form that signUpProblem has passed: a gender left undefined would be sent as 2, and
 * password2 stands for both passwords because they have been found equal.
 */
export function newUser(form: SignUpForm): DataUser {
  return {
    firstName: form.firstName.trim(),
    familyName: form.lastName.trim(),
    userName: form.userName.trim(),
    email: form.email.trim(),
    mobileNo: form.mobile.trim(),
    password: form.password2.trim(),
    genderId: form.gender === 'male' ? 1 : 2,
    birthOfDate: form.birthOfDate.trim(),
  };
}

export async function attemptSignUp(
  form: SignUpForm,
): Promise<'checked' | 'failed' | 'registered' | 'refused' | 'no-status'> {
  const problem = signUpProblem(form);
  if (problem) {
    // A problem without a message, such as a repeated password that fails the pattern, shows
    // nothing here but still stops the sign-up with 'checked'.
    if (problem.message !== undefined) xplodeSnackBar(problem.message);
    return 'checked';
  }
  try {
    await register(newUser(form));
  } catch {
    return 'failed';
  }
  const { nUsers } = getHolders();
  if (nUsers.status === true) return 'registered';
  if (nUsers.status === false) {
    xplodeSnackBar(text('entriesRefused', nUsers.msg ?? ''));
    return 'refused';
  }
  return 'no-status';
}
