/*
 * Exercises sign-up validation, sign-in, the language switch, sign-out, map-location parsing and
 * the contact form against a store double that answers requests and records them. A test scripts
 * the double's answer, calls a service function, then compares the returned word with the recorded
 * requests, the shared holders, the stored preferences and the notices shown. Holders, preferences
 * and notices are shared state, and several expectations here count from an empty start, so the
 * tests depend on that state being reset between them. Some requests run on after the function has
 * resolved, and those tests wait briefly before looking at them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStoreDouble } from './store_double';
import {
  attemptSignIn,
  attemptSignUp,
  newUser,
  signOut,
  signUpProblem,
  switchLanguage,
  type SignUpForm,
} from '../src/utils/account_services';
import { contactAccepted, sendContact } from '../src/utils/contact_services';
import { parseLocation } from '../src/models/setting/setting';
import { getHolders, setHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';
import { Preferences } from '@capacitor/preferences';
import { parseJson } from '../src/models/json';

const double = useStoreDouble();
// The text of a refusal depends on the current language, so the tests start from English and a
// test that needs Arabic sets it itself.
beforeEach(() => {
  setHolders({ currLang: 'english' });
});
/**
 * A function rather than a stored list, so that it reads the notices as they stand when an
 * expectation runs. The order is the order in which they were shown.
 */
const messages = () => notices.getState().shown.map((n) => n.message);

/**
 * A form that passes the checks. The cases below spread one change over it, so the message they
 * get can be traced to that change.
 */
const form: SignUpForm = {
  firstName: 'Sara',
  lastName: 'K',
  userName: 'sara',
  mobile: '0791234567',
  email: 'sara@example.jo',
  password: 'abc123',
  password2: 'abc123',
  birthOfDate: '2000-01-31',
  gender: 'female',
};

describe('the sign-up checks, in order', () => {
  // The two pattern cases change both passwords to the same text, which leaves the pattern as the
  // reason for the message and not a difference between them.
  it.each([
    ['no gender', { gender: undefined }, 'Please fill the above fields..'],
    ['a name of spaces', { firstName: '   ' }, 'Please fill the above fields..'],
    ['no date of birth', { birthOfDate: '' }, 'Please fill the above fields..'],
    ['an e-mail with a leading space', { email: ' sara@example.jo' }, 'Enter Valid Email'],
    ['six letters without a digit', { password: 'abcdef', password2: 'abcdef' }, 'Passwords are not matching'],
    [
      'a character other than a letter or digit',
      { password: 'abc12!', password2: 'abc12!' },
      'Passwords are not matching',
    ],
    ['two valid passwords that differ', { password2: 'abc124' }, 'Passwords are not matching'],
    ['a second password that fails the pattern: no message', { password2: 'abc' }, undefined],
    ['a mobile of nine characters', { mobile: '079123456' }, 'Mobile Number must be of 10 digit'],
  ])('%s', (_, change, message) => {
    // signUpProblem gives an object when it stops the sign-up and undefined when the form passes.
    // An object with an undefined message therefore still means stopped, just without a notice;
    // toEqual would not accept a bare undefined in its place.
    expect(signUpProblem({ ...form, ...change })).toEqual({ message });
  });

  it('ten characters that are not all digits pass; names are trimmed; male is 1 and female 2', () => {
    // The length is what counts: 07-123-456 has ten characters with its two hyphens and passes,
    // while the nine digits in the table above do not.
    expect(signUpProblem({ ...form, mobile: '07-123-456' })).toBeUndefined();
    expect(newUser({ ...form, firstName: ' Sara ', gender: 'male' })).toMatchObject({
      firstName: 'Sara',
      genderId: 1,
      password: 'abc123',
      birthOfDate: '2000-01-31',
    });
    expect(newUser(form).genderId).toBe(2);
  });

  it('a refused registration shows the fixed Arabic text in Arabic, the service message in English', async () => {
    double.answer(() => ({ body: { status: false, msg: 'This user name is already taken.' } }));
    expect(await attemptSignUp(form)).toBe('refused');
    // The double keeps giving the same refusal, so the language is the one thing that differs
    // between the two attempts.
    setHolders({ currLang: 'arabic' });
    await attemptSignUp(form);
    expect(messages()).toEqual(['This user name is already taken.', 'يجب ادخال المعلومات بشكل صحيح']);
  });
});

describe('sign-in', () => {
  it('sends exactly what was typed, untrimmed; status true writes the session and loads the cart', async () => {
    double.answerByName({
      Login: {
        body: {
          status: true,
          msg: 'Signed in.',
          data: { id: 5, userName: 'sara' },
          token: 'tok-5555555555555555555555',
        },
      },
      GetCart: { body: { status: true, data: [] } },
    });
    expect(await attemptSignIn(' sara ', 'p@ss')).toBe('signed-in');
    // Compared as raw text, so trimming the name, reordering the members or renaming one would
    // fail here.
    expect(double.received[0].body).toBe('{"UserName":" sara ","Password":"p@ss"}');
    // Preferences hold strings, so the numeric id 5 is read back as '5'.
    expect((await Preferences.get({ key: 'id' })).value).toBe('5');
    // The cart request may still be under way when attemptSignIn resolves; without this pause the
    // list of names could end at Login.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(double.names()).toEqual(['Login', 'GetCart']);
  });

  it('status true without a user writes nothing and stays; an answer without status shows nothing', async () => {
    // Status true is not enough to sign in: the answer must also carry the user. The message 'odd'
    // is not shown either, as the empty list of notices at the end confirms.
    double.answer(() => ({ body: { status: true, msg: 'odd' } }));
    expect(await attemptSignIn('a', 'b')).toBe('no-user');
    expect((await Preferences.keys()).keys).toEqual([]);
    double.answer(() => ({ body: { msg: 'no status' } }));
    expect(await attemptSignIn('a', 'b')).toBe('no-status');
    expect(messages()).toEqual([]);
  });
});

describe('the drawer', () => {
  it('the language switch flips both holders, empties the home page and remembers them', async () => {
    setHolders({ currLang: 'arabic', enLang: 'ar', nHomePage: { status: true } });
    await switchLanguage();
    // The two holders move as a pair: 'english' goes with 'en_US' and 'arabic' with 'ar'. A second
    // switch leads back to the starting pair.
    expect(getHolders()).toMatchObject({ currLang: 'english', enLang: 'en_US', nHomePage: {} });
    await switchLanguage();
    expect(getHolders()).toMatchObject({ currLang: 'arabic', enLang: 'ar' });
    expect((await Preferences.get({ key: 'currLang' })).value).toBe('arabic');
  });

  it('sign-out forgets the shopper and the orders, keeps the language, and revokes the session', async () => {
    // One key of the session and one of the settings are stored, so the single key left at the end
    // shows that sign-out removes selectively and does not clear the whole store.
    await Preferences.set({ key: 'id', value: '5' });
    await Preferences.set({ key: 'currLang', value: 'english' });
    setHolders({
      nUsers: { status: true, data: { id: 5 }, token: 'tok-5555555555555555555555' },
      nOrders: { status: true },
    });
    await signOut();
    expect(getHolders()).toMatchObject({ nUsers: {}, nOrders: {} });
    expect((await Preferences.keys()).keys).toEqual(['currLang']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The Logout request has to carry the token that was held when sign-out began, so the token
    // must still be at hand when the request is built.
    expect(double.received.map((r) => [r.name, r.headers['x-session-token']])).toEqual([
      ['Logout', 'tok-5555555555555555555555'],
    ]);
  });
});

describe('about and contact', () => {
  // The first and last pieces of the list are used, so '1, 99, 2' gives 1 and 2. Latitude is
  // clamped to the range -90 to 90, while longitude wraps around: 190 becomes 190 - 360 = -170,
  // and 180 itself becomes -180. A piece that is not a number gives undefined.
  it.each([
    ['31.9539, 35.9106', { latitude: 31.9539, longitude: 35.9106 }],
    ['31.9539,35.9106', { latitude: 31.9539, longitude: 35.9106 }],
    ['1, 99, 2', { latitude: 1, longitude: 2 }],
    ['95, 190', { latitude: 90, longitude: -170 }],
    ['-95, -190', { latitude: -90, longitude: 170 }],
    ['10, 180', { latitude: 10, longitude: -180 }],
    ['north, 35', undefined],
    ['', undefined],
  ])('location %j', (value, expected) => {
    expect(parseLocation(value)).toEqual(expected);
  });

  it.each([
    ['{"status":true,"data":"x"}', true],
    ['{"status":"true","data":"x"}', true],
    ['{"status":false}', false],
    ['{"status":"TRUE"}', false],
    ['{"data":"x"}', false],
    ['{"status":["true"]}', false],
  ])('contact status %s accepted: %s', (text, accepted) => {
    // The text goes through parseJson first, as a real answer would. Boolean true and the exact
    // lower-case text "true" are accepted; another spelling, a missing status or a list holding
    // "true" is not.
    expect(contactAccepted(parseJson(text))).toBe(accepted);
  });

  it('a name of a space is filled; an empty phone is sent empty; a refusal shows its text', async () => {
    double.answer(() => ({ body: { status: false, data: 'Please write your message.' } }));
    // A single space counts as filled here, unlike the first name at sign-up, and the empty third
    // argument does not hold the message back.
    expect(await sendContact(' ', 'e', '', 'm')).toBe('refused');
    expect(double.received[0].json).toEqual({
      FullName: ' ',
      Email: 'e',
      Mobile: '',
      MsgTxt: 'm',
      DeviceId: 'DevssssiceId',
    });
    expect(await sendContact('n', 'e', '', '')).toBe('empty');
    // A data member that is a number instead of text makes the call end as 'failed'. That adds no
    // notice, so the list below holds just the refusal's own text, taken from data, and the one
    // for the empty message.
    double.answer(() => ({ body: { status: true, data: 42 } }));
    expect(await sendContact('n', 'e', '', 'm')).toBe('failed');
    expect(messages()).toEqual(['Please write your message.', 'Must fill all fields']);
  });
});
