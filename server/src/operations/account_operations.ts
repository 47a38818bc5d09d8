/*
 * Serves sign-up, sign-in, sign-out and the contact form, each as an entry that the
 * accountOperations map exports. A handler checks its input from cheapest to dearest: plain text
 * rules first, then counted limits, then database lookups, and only then password hashing or a
 * write. Sign-up and sign-in share the same keys (accountKeys, nameKey), so an account can be
 * found by user name or e-mail address. Expected failures come back as answers with status false;
 * unexpected errors are thrown on to the caller.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import {
  accountKeys,
  burnPasswordCheck,
  closeSession,
  hashPassword,
  nameKey,
  newUserGuid,
  openSession,
  verifyPassword,
} from '../accounts';
import type { Database } from '../db';
import { overLimit } from '../counters';
import { shopNow } from '../shop_time';
import { claimLogin } from '../throttle';
import { refusalText } from '../refusals';
import { shopperRecord } from '../records';
import { digitsOnly, lookAlikeKey, readableLine, readableText } from '../text_rules';
import type { Static } from '@sinclair/typebox';
import { id, noBody, objectOf, operation, refuse, text, type Operation } from './operation';

// The sign-up form's own rules, so that a shopper hears the same thing from either side.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
/**
 * Looks ahead for one digit and one letter, then admits ASCII letters and digits only: "abc123"
 * passes, "abcdef" and "abc12!" fail. The upper length is checked separately, in
 * registrationProblem.
 */
const PASSWORD = /^(?=.*[0-9]+.*)(?=.*[a-zA-Z]+.*)[0-9a-zA-Z]{6,}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Takes only a real calendar day written as yyyy-MM-dd, from 1950-01-01 up to the current UTC day,
 * both ends included.
 */
function validBirthDate(value: string, today: Date): boolean {
  const match = DATE.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02, so the
  // text made from it differs from the input and the value is refused.
  if (date.toISOString().slice(0, 10) !== value) return false;
  // Comparing as text is right because zero-padded year-month-day strings sort in date order.
  return value >= '1950-01-01' && value <= today.toISOString().slice(0, 10);
}

const registerBody = objectOf({
  FirstName: text(200),
  FamilyName: text(200),
  UserName: text(200),
  Email: text(200),
  MobileNo: text(200),
  Password: text(200),
  GenderId: id,
  BirthOfDate: text(200),
});
type RegisterBody = Static<typeof registerBody>;

/**
 * Returns the first problem found as the message for the shopper, or undefined when the form is
 * fine. Register relies on it having refused every null before it uses the fields with `!`.
 */
function registrationProblem(body: RegisterBody): string | undefined {
  const texts = [
    body.FirstName,
    body.FamilyName,
    body.UserName,
    body.Email,
    body.MobileNo,
    body.Password,
    body.BirthOfDate,
  ];
  if (texts.some((t) => t === null || t.trim() === '') || body.GenderId === null) return 'Please fill in every field.';
  // Lengths and patterns are tested on the trimmed value, the same form Register stores.
  const t = (v: string | null) => (v ?? '').trim();
  // A control, an invisible or a direction-changing character can forge lines, hide a name or reorder what others read.
  if (![body.FirstName, body.FamilyName, body.UserName, body.Email].every((v) => readableLine(v ?? '')))
    return 'Names, the user name and the e-mail address must not contain control or invisible characters.';
  // A user name of nothing but marks looks like nothing at all.
  if (lookAlikeKey(t(body.UserName)) === '') return 'Please fill in every field.';
  if (t(body.FirstName).length > 30 || t(body.FamilyName).length > 30)
    return 'Names can be at most 30 characters long.';
  if (t(body.UserName).length > 30) return 'The user name can be at most 30 characters long.';
  if (!EMAIL.test(t(body.Email))) return 'Enter a valid e-mail address.';
  // The password is tested exactly as sent, without trimming, because Register hashes it that way;
  // a leading or trailing space therefore fails the pattern.
  if (!PASSWORD.test(body.Password ?? '') || (body.Password ?? '').length > 64) {
    return 'The password must be 6 to 64 letters and digits, with at least one of each.';
  }
  if (!digitsOnly(t(body.MobileNo), 10, 10)) return 'The mobile number must be 10 digits.';
  if (body.GenderId !== 1 && body.GenderId !== 2) return 'Choose male or female.';
  if (!validBirthDate(t(body.BirthOfDate), new Date()))
    return 'Enter a date of birth between 1950-01-01 and today, as yyyy-MM-dd.';
  return undefined;
}

/**
 * Per hour and per sender's address, on top of the limit for the network the message comes from.
 */
const MESSAGES_PER_EMAIL = 5;
// The shop owner reads them all; past this many, new ones wait until the owner clears some.
const MAX_MESSAGES = 10_000;
// Any fixed number: the advisory lock that registrations take on PostgreSQL.
const REGISTERING = 7_301_001;

/**
 * In milliseconds, while overLimit's answer is divided by 60 below as seconds.
 */
const HOUR = 60 * 60 * 1000;

/** Counts one attempt on each key (per hour); answers the minutes to wait when a key is over its limit. */
async function minutesOverLimit(db: Kysely<Database>, limits: Record<string, number>): Promise<number | undefined> {
  const seconds = await overLimit(db, limits, HOUR);
  // Rounded up, so 61 seconds reads as 2 minutes and any positive wait is at least 1, which the
  // callers' plain truth test needs.
  return seconds === undefined ? undefined : Math.ceil(seconds / 60);
}

/**
 * Why the user name or e-mail address cannot be had: each is checked against
 * both of every account, as typed and as it looks (lookAlikeKey).
 */
async function nameTaken(db: Kysely<Database>, userName: string, email: string): Promise<string | undefined> {
  const name = accountKeys(userName, email);
  const keys = [name.user_name_key, name.email_key];
  const looks = [name.user_name_look, name.email_look];
  const taken = await db
    .selectFrom('users')
    .select(['user_name_key', 'email_key', 'user_name_look', 'email_look'])
    .where((eb) =>
      eb.or([
        eb('user_name_key', 'in', keys),
        eb('email_key', 'in', keys),
        eb('user_name_look', 'in', looks),
        eb('email_look', 'in', looks),
      ]),
    )
    .execute();
  // Tells which of the two was matched, by key or by look. The user name is tested first, so when
  // both are taken the shopper hears about the user name; a row that matched otherwise must have
  // matched the e-mail address.
  const namesIt = (u: (typeof taken)[number]) =>
    [u.user_name_key, u.email_key].includes(name.user_name_key) ||
    [u.user_name_look, u.email_look].includes(name.user_name_look);
  if (taken.some(namesIt)) return 'This user name is already taken.';
  if (taken.length > 0) return 'This e-mail address is already registered.';
  return undefined;
}

/**
 * Recognises a broken unique constraint on either database: SQLite says "UNIQUE" in the message,
 * PostgreSQL gives code 23505. The optional chaining keeps a thrown null or undefined from failing
 * here.
 */
const isUniqueViolation = (error: unknown) =>
  /unique/i.test(String((error as { message?: string })?.message)) || (error as { code?: string })?.code === '23505';

export const accountOperations: Record<string, Operation> = {
  Register: operation({
    scope: 'public',
    idempotent: true,
    body: registerBody,
    // Only a form that passes the text rules counts towards the network's hourly limit, but one
    // whose name turns out to be taken has already been counted.
    async handle(body, { db, write, dialect, settings, clientNetwork }) {
      const problem = registrationProblem(body);
      if (problem) return refuse(problem);
      const userName = body.UserName!.trim();
      const email = body.Email!.trim();
      const over = await minutesOverLimit(db, { [`register:${clientNetwork}`]: settings.limits.registrationsPerHour });
      if (over) return refuse(`Too many sign-ups from your network. Try again in ${over} minutes.`);
      const taken = await nameTaken(db, userName, email);
      if (taken) return refuse(taken);
      // Hashed before the transaction opens, so that other registrations don't wait on the lock
      // for it. The check above it spares the hashing when the name is plainly taken.
      const passwordHash = await hashPassword(body.Password!);
      try {
        // The account and its first session are kept together, or neither.
        return await write(async (trx) => {
          // One text names one account, as a user name or an e-mail address: registrations take turns to check.
          if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${REGISTERING})`.execute(trx);
          // Checked again because another registration may have finished since the first check.
          // The lock lasts until the transaction ends, so on PostgreSQL the next one checks only
          // after this one is done.
          const takenNow = await nameTaken(trx, userName, email);
          if (takenNow) return refuse(takenNow);
          const user = await trx
            .insertInto('users')
            .values({
              user_guid: newUserGuid(),
              first_name: body.FirstName!.trim(),
              family_name: body.FamilyName!.trim(),
              user_name: userName,
              email,
              ...accountKeys(userName, email),
              mobile_no: body.MobileNo!.trim(),
              user_type_id: 2,
              password_hash: passwordHash,
              active: 1,
              created_on_utc: new Date(shopNow()).toISOString(),
              gender_id: body.GenderId!,
              birth_of_date: body.BirthOfDate!.trim(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const token = await openSession(trx, user.id, settings.sessions);
          return { status: true, msg: 'Your account has been created.', data: shopperRecord(user), token };
        });
      } catch (error) {
        // Someone registered the same name a moment ago.
        if (isUniqueViolation(error)) return refuse('This user name or e-mail address is already registered.');
        throw error;
      }
    },
  }),

  Login: operation({
    scope: 'public',
    body: objectOf({ UserName: text(200), Password: text(200) }),
    // An unknown name, a wrong password and an inactive account all get the same reply, and all
    // count as a failed attempt.
    async handle(body, { db, settings, clientNetwork }) {
      const userName = body.UserName ?? '';
      const password = body.Password ?? '';
      const key = nameKey(userName);
      const user =
        key === ''
          ? undefined
          : await db
              .selectFrom('users')
              .selectAll()
              .where((eb) => eb.or([eb('user_name_key', '=', key), eb('email_key', '=', key)]))
              .orderBy('id')
              .executeTakeFirst();
      // Claimed before the password is looked at. A known account is counted under its user name
      // key, so signing in by e-mail address or by user name draws on one count; an unknown name
      // is counted under what was typed.
      const attempt = await claimLogin(
        db,
        user?.user_name_key ?? key,
        clientNetwork,
        settings.limits.signInsPer15Minutes,
      );
      if (attempt.refused !== undefined) return refuse(refusalText(attempt.refused));
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      // Without an account, the comma expression awaits burnPasswordCheck and then yields false,
      // whatever that call answers.
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : (await burnPasswordCheck(password), false);
      if (!user || !valid || user.active !== 1) {
        await attempt.failed();
        return refuse('Wrong user name or password.');
      }
      await attempt.succeeded();
      const token = await openSession(db, user.id, settings.sessions);
      return { status: true, msg: 'Signed in.', data: shopperRecord(user), token };
    },
  }),

  Logout: operation({
    scope: 'shopper',
    body: noBody,
    // The `!` leans on the shopper scope, which admits only requests with a signed-in shopper.
    async handle(_body, { db, token }) {
      await closeSession(db, token!);
      return { status: true, msg: 'Signed out.' };
    },
  }),

  AddCustomerMsg: operation({
    scope: 'public',
    idempotent: true,
    body: objectOf({
      FullName: text(200),
      // The longest address there is.
      Email: text(254),
      Mobile: text(50),
      MsgTxt: text(2000),
      DeviceId: text(200),
    }),
    // Refusals here carry a short title in msg and the full sentence in data, unlike refuse(),
    // which puts the sentence in msg.
    async handle(body, { db, write, settings, clientNetwork }) {
      // Pairs each required field with its wording; with name and message blank, the answer reads
      // "Please write your name, your message."
      const missing = [
        [body.FullName, 'your name'],
        [body.Email, 'your e-mail address'],
        [body.MsgTxt, 'your message'],
      ]
        .filter(([value]) => value === null || value.trim() === '')
        .map(([, what]) => what);
      if (missing.length > 0)
        return { status: false, msg: 'Missing fields', data: `Please write ${missing.join(', ')}.` };
      // The mobile number is optional: null is stored as an empty string. One made only of spaces
      // is not empty, so it still has to pass digitsOnly.
      const mobile = body.Mobile ?? '';
      if (!readableLine(body.FullName!) || !readableLine(body.Email!) || !readableText(body.MsgTxt!))
        return {
          status: false,
          msg: 'Hidden characters',
          data: 'Please remove the control or invisible characters from your name, e-mail address or message.',
        };
      if (mobile !== '' && !digitsOnly(mobile.trim(), 1, 50))
        return { status: false, msg: 'Mobile number', data: 'The mobile number must be digits only.' };
      const over = await minutesOverLimit(db, {
        [`messages:${clientNetwork}`]: settings.limits.messagesPerHour,
        [`messages-from:${nameKey(body.Email!)}`]: MESSAGES_PER_EMAIL,
      });
      if (over) {
        const data = `You have sent us many messages; please try again in ${over} minutes.`;
        return { status: false, msg: 'Too many messages', data };
      }
      // The count may arrive as a string, depending on the driver, hence Number() before
      // comparing. With 9,999 stored a message is still taken; with 10,000 it is refused.
      const { stored } = await db
        .selectFrom('contact_messages')
        .select((eb) => eb.fn.countAll<number | string>().as('stored'))
        .executeTakeFirstOrThrow();
      if (Number(stored) >= MAX_MESSAGES) {
        const data = 'We cannot take more messages right now; please call or write to us instead.';
        return { status: false, msg: 'Mailbox full', data };
      }
      return write(async (trx) => {
        await trx
          .insertInto('contact_messages')
          .values({
            full_name: body.FullName!,
            email: body.Email!,
            mobile,
            message: body.MsgTxt!,
            device_id: body.DeviceId ?? '',
            created_at: new Date(shopNow()).toISOString(),
          })
          .execute();
        return { status: true, msg: 'Message received', data: 'Thank you, we have received your message.' };
      });
    },
  }),
};
