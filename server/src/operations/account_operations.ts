import {
  burnPasswordCheck,
  clearLoginFailures,
  closeSession,
  hashPassword,
  loginThrottle,
  nameKey,
  newUserGuid,
  openSession,
  recordLoginFailure,
  verifyPassword,
} from '../accounts';
import { userRecord } from '../records';
import { objectOf, refuse, text, id, type Operation } from './operation';

// The sign-up form's own rules, so that a shopper hears the same thing from either side.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PASSWORD = /^(?=.*[0-9]+.*)(?=.*[a-zA-Z]+.*)[0-9a-zA-Z]{6,}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function validBirthDate(value: string, today: Date): boolean {
  const match = DATE.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (date.toISOString().slice(0, 10) !== value) return false;
  return value >= '1950-01-01' && value <= today.toISOString().slice(0, 10);
}

interface RegisterBody {
  FirstName: string | null;
  FamilyName: string | null;
  UserName: string | null;
  Email: string | null;
  MobileNo: string | null;
  Password: string | null;
  GenderId: number | null;
  BirthOfDate: string | null;
}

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
  const t = (v: string | null) => (v ?? '').trim();
  if (t(body.FirstName).length > 30 || t(body.FamilyName).length > 30)
    return 'Names can be at most 30 characters long.';
  if (t(body.UserName).length > 30) return 'The user name can be at most 30 characters long.';
  if (!EMAIL.test(t(body.Email))) return 'Enter a valid e-mail address.';
  if (!PASSWORD.test(body.Password ?? '') || (body.Password ?? '').length > 64) {
    return 'The password must be 6 to 64 letters and digits, with at least one of each.';
  }
  if (t(body.MobileNo).length !== 10) return 'The mobile number must be 10 digits.';
  if (body.GenderId !== 1 && body.GenderId !== 2) return 'Choose male or female.';
  if (!validBirthDate(t(body.BirthOfDate), new Date()))
    return 'Enter a date of birth between 1950-01-01 and today, as yyyy-MM-dd.';
  return undefined;
}

const isUniqueViolation = (error: unknown) =>
  /unique/i.test(String((error as { message?: string })?.message)) || (error as { code?: string })?.code === '23505';

export const accountOperations: Record<string, Operation> = {
  Register: {
    scope: 'public',
    body: objectOf({
      FirstName: text(200),
      FamilyName: text(200),
      UserName: text(200),
      Email: text(200),
      MobileNo: text(200),
      Password: text(200),
      GenderId: id,
      BirthOfDate: text(200),
    }),
    async handle(body: RegisterBody, { db, write, settings }) {
      const problem = registrationProblem(body);
      if (problem) return refuse(problem);
      const userName = body.UserName!.trim();
      const email = body.Email!.trim();
      const taken = await db
        .selectFrom('users')
        .select(['user_name_key', 'email_key'])
        .where((eb) => eb.or([eb('user_name_key', '=', nameKey(userName)), eb('email_key', '=', nameKey(email))]))
        .execute();
      if (taken.some((u) => u.user_name_key === nameKey(userName))) return refuse('This user name is already taken.');
      if (taken.length > 0) return refuse('This e-mail address is already registered.');
      const passwordHash = await hashPassword(body.Password!);
      try {
        // The account and its first session are kept together, or neither.
        return await write(async (trx) => {
          const user = await trx
            .insertInto('users')
            .values({
              user_guid: newUserGuid(),
              first_name: body.FirstName!.trim(),
              family_name: body.FamilyName!.trim(),
              user_name: userName,
              user_name_key: nameKey(userName),
              email,
              email_key: nameKey(email),
              mobile_no: body.MobileNo!.trim(),
              user_type_id: 2,
              password_hash: passwordHash,
              active: 1,
              created_on_utc: new Date().toISOString(),
              gender_id: body.GenderId!,
              birth_of_date: body.BirthOfDate!.trim(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const token = await openSession(trx, user.id, settings.sessionDays);
          return { status: true, msg: 'Your account has been created.', data: userRecord(user), token };
        });
      } catch (error) {
        // Someone registered the same name a moment ago.
        if (isUniqueViolation(error)) return refuse('This user name or e-mail address is already registered.');
        throw error;
      }
    },
  },

  Login: {
    scope: 'public',
    body: objectOf({ UserName: text(200), Password: text(200) }),
    async handle(body: { UserName: string | null; Password: string | null }, { db, settings, address }) {
      const userName = body.UserName ?? '';
      const password = body.Password ?? '';
      const throttle = await loginThrottle(db, userName, address);
      if (throttle.waitMs > 0) {
        return refuse(`Too many failed sign-in attempts. Try again in ${Math.ceil(throttle.waitMs / 1000)} seconds.`);
      }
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
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : (await burnPasswordCheck(password), false);
      if (!user || !valid || user.active !== 1) {
        await recordLoginFailure(db, throttle.keys);
        return refuse('Wrong user name or password.');
      }
      await clearLoginFailures(db, throttle.keys);
      const token = await openSession(db, user.id, settings.sessionDays);
      return { status: true, msg: 'Signed in.', data: userRecord(user), token };
    },
  },

  Logout: {
    scope: 'shopper',
    body: { type: 'object' },
    async handle(_body, { db, token }) {
      await closeSession(db, token!);
      return { status: true, msg: 'Signed out.' };
    },
  },

  AddCustomerMsg: {
    scope: 'public',
    body: objectOf({
      FullName: text(200),
      Email: text(200),
      Mobile: text(50),
      MsgTxt: text(2000),
      DeviceId: text(200),
    }),
    async handle(
      body: {
        FullName: string | null;
        Email: string | null;
        Mobile: string | null;
        MsgTxt: string | null;
        DeviceId: string | null;
      },
      { db },
    ) {
      const missing = [
        [body.FullName, 'your name'],
        [body.Email, 'your e-mail address'],
        [body.MsgTxt, 'your message'],
      ]
        .filter(([value]) => value === null || value.trim() === '')
        .map(([, what]) => what);
      if (missing.length > 0)
        return { status: false, msg: 'Missing fields', data: `Please write ${missing.join(', ')}.` };
      await db
        .insertInto('contact_messages')
        .values({
          full_name: body.FullName!,
          email: body.Email!,
          mobile: body.Mobile ?? '',
          message: body.MsgTxt!,
          device_id: body.DeviceId ?? '',
          created_at: new Date().toISOString(),
        })
        .execute();
      return { status: true, msg: 'Message received', data: 'Thank you, we have received your message.' };
    },
  },
};
