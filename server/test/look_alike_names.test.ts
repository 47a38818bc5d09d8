import { Migrator, type Kysely, type MigrationProvider } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerOf,
  firstId,
  freshDatabase,
  newShopper,
  openShop,
  registration,
  shippingAddress,
  type Shop,
} from './harness';
import { openStore } from '../src/db';
import { migrate, migrations } from '../src/migrations';
import { hashPassword } from '../src/accounts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

const HIDDEN = 'Names, the user name and the e-mail address must not contain control or invisible characters.';
const TAKEN = 'This user name is already taken.';
const REGISTERED = 'This e-mail address is already registered.';

const count = async (table: 'users' | 'addresses' | 'contact_messages') =>
  (await shop.store.db.selectFrom(table).select('id').execute()).length;

describe('a new account whose name looks like one taken', () => {
  // The demo shopper is "demo", demo@lumo.example.
  it.each([
    ['a zero-width space after it', { UserName: 'demo\u200b' }, HIDDEN],
    ['a soft hyphen after it', { UserName: 'demo\u00ad' }, HIDDEN],
    ['a word joiner inside it', { UserName: 'de\u2060mo' }, HIDDEN],
    ['a byte order mark before it', { UserName: '\ufeffdemo' }, HIDDEN],
    ['a zero-width joiner between Latin letters', { UserName: 'de\u200dmo' }, HIDDEN],
    ['a Cyrillic е', { UserName: 'd\u0435mo' }, TAKEN],
    ['Cyrillic capitals', { UserName: 'D\u0415M\u041e' }, TAKEN],
    ['a Greek omicron', { UserName: 'dem\u03bf' }, TAKEN],
    ['full-width letters', { UserName: '\uff44\uff45\uff4d\uff4f' }, TAKEN],
    ['a combining acute accent', { UserName: 'de\u0301mo' }, TAKEN],
    ['a precomposed é', { UserName: 'd\u00e9mo' }, TAKEN],
    ['capitals', { UserName: 'DEMO' }, TAKEN],
    ['the e-mail address as a user name, in other letters', { UserName: 'DEMO@lumo.example' }, TAKEN],
    ['an e-mail address with a Cyrillic о', { UserName: 'someone', Email: 'dem\u043e@lumo.example' }, REGISTERED],
    ['an e-mail address in full-width letters', { UserName: 'someone', Email: '\uff44emo@lumo.example' }, REGISTERED],
    ['a user name of a combining mark alone', { UserName: '\u0301' }, 'Please fill in every field.'],
  ])('with %s is refused, and nothing is written', async (_, change, msg) => {
    const before = await count('users');
    const answer = await shop.call('Register', registration('x', { Email: 'new@example.jo', ...change }));
    expect(answer.json).toEqual({ status: false, msg });
    expect(await count('users')).toBe(before);
  });

  it('an Arabic user name with vowel marks looks like the same name without them', async () => {
    expect(
      answerOf(await shop.call('Register', registration('\u0645\u062d\u0645\u062f', { Email: 'm1@example.jo' })))
        .status,
    ).toBe(true);
    const marked = '\u0645\u064f\u062d\u064e\u0645\u0651\u064e\u062f';
    expect((await shop.call('Register', registration(marked, { Email: 'm2@example.jo' }))).json).toEqual({
      status: false,
      msg: TAKEN,
    });
  });
});

const TABLES = { Register: 'users', AddShippingAddress: 'addresses', AddCustomerMsg: 'contact_messages' } as const;

describe('hidden characters in what a shopper writes', () => {
  // A first name that is only a zero-width space, a street that shows backwards to the owner, ...
  it.each([
    ['Register', 'a first name of a zero-width space', { FirstName: '\u200b' }, HIDDEN],
    ['Register', 'a family name with a right-to-left mark', { FamilyName: 'Khalil\u200f' }, HIDDEN],
    ['Register', 'an e-mail address with a zero-width space', { Email: 'sa\u200bra@example.jo' }, HIDDEN],
    ['Register', 'a variation selector after a letter', { FirstName: 'Sara\ufe0f' }, HIDDEN],
    ['Register', 'a mobile number with letters', { MobileNo: '07912345ab' }, 'The mobile number must be 10 digits.'],
    ['Register', 'a mobile number with a plus', { MobileNo: '+962791234' }, 'The mobile number must be 10 digits.'],
    [
      'Register',
      'a mobile number of mixed digits',
      { MobileNo: '07912345\u0666\u0667' },
      'The mobile number must be 10 digits.',
    ],
    [
      'AddShippingAddress',
      'a street with a right-to-left override',
      { StreetName: '\u202eRainbow Street' },
      'The address must not contain control or invisible characters.',
    ],
    [
      'AddShippingAddress',
      'a city with a directional isolate',
      { City: 'Amman\u2067' },
      'The address must not contain control or invisible characters.',
    ],
    [
      'AddShippingAddress',
      'a flat number with a line break',
      { FlatNo: '7\nCall first' },
      'The address must not contain control or invisible characters.',
    ],
    [
      'AddShippingAddress',
      'a region with a Mongolian vowel separator',
      { Region: 'Abdoun\u180e' },
      'The address must not contain control or invisible characters.',
    ],
    [
      'AddShippingAddress',
      'a mobile number with letters',
      { MobileNo: '079-CALL-ME' },
      'The mobile number must be digits only.',
    ],
    ['AddCustomerMsg', 'a message with a left-to-right embedding', { MsgTxt: 'Hello \u202atext' }, 'Hidden characters'],
    ['AddCustomerMsg', 'a name of an Arabic letter mark', { FullName: '\u061c' }, 'Hidden characters'],
    ['AddCustomerMsg', 'a message with an escape', { MsgTxt: 'Hello \u001b[2J' }, 'Hidden characters'],
    ['AddCustomerMsg', 'a mobile number with letters', { Mobile: 'call me' }, 'Mobile number'],
  ] as [keyof typeof TABLES, string, object, string][])(
    '%s: %s is refused, and nothing is written',
    async (name, _, change, msg) => {
      const me = await newShopper(shop);
      const bodies: Record<string, object> = {
        Register: registration(`r${Date.now().toString(36)}`),
        AddShippingAddress: shippingAddress(me.id),
        AddCustomerMsg: { FullName: 'Rana', Email: 'rana@example.jo', Mobile: '', MsgTxt: 'Hello', DeviceId: 'd' },
      };
      const before = await count(TABLES[name]);
      const answer = answerOf(await shop.call(name, { ...bodies[name], ...change }, me.token));
      expect(answer).toMatchObject({ status: false, msg });
      expect(await count(TABLES[name])).toBe(before);
    },
  );

  it('Arabic with its marks, Persian with its non-joiners, Arabic digits, emoji and line breaks are kept as written', async () => {
    const arabic = {
      FirstName: '\u0645\u064f\u0646\u064e\u0649',
      FamilyName: '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647',
      MobileNo: '\u0660\u0667\u0669\u0661\u0662\u0663\u0664\u0665\u0666\u0667',
    };
    const registered = await shop.call('Register', registration(`arabic${Date.now() % 10000}`, arabic));
    expect(answerOf(registered)).toMatchObject({
      status: true,
      data: { firstName: arabic.FirstName, familyName: arabic.FamilyName, mobileNo: arabic.MobileNo },
    });
    const me = await newShopper(shop);
    const street =
      '\u0634\u0627\u0631\u0639 \u0627\u0644\u0631\u064e\u0651\u0627\u0628\u0650\u064a\u0629\u200c\u0647\u0627';
    const address = await shop.call(
      'AddShippingAddress',
      shippingAddress(me.id, { StreetName: street, MobileNo: '\u06f0\u06f7\u06f9\u06f1\u06f2\u06f3\u06f4' }),
      me.token,
    );
    expect(answerOf(address).status).toBe(true);
    const stored = await shop.store.db
      .selectFrom('addresses')
      .select(['street_name', 'mobile_no'])
      .where('id', '=', firstId(address))
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ street_name: street, mobile_no: '\u06f0\u06f7\u06f9\u06f1\u06f2\u06f3\u06f4' });
    const message = 'Thank you \u2764\ufe0f\n\u0634\u0643\u0631\u0627\u064b \ud83d\udc69\u200d\ud83d\udcbb\r\n\tRana';
    const sent = await shop.call('AddCustomerMsg', {
      FullName: '\u0631\u0646\u0627',
      Email: 'rana@example.jo',
      Mobile: '0791234567',
      MsgTxt: message,
      DeviceId: 'd',
    });
    expect(answerOf(sent).status).toBe(true);
    const kept = await shop.store.db
      .selectFrom('contact_messages')
      .select('message')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(kept.message).toBe(message);
  });
});

describe('accounts made before names were compared by their looks', () => {
  it('stay as they are and both sign in; a new name that looks like theirs is refused', async () => {
    const database = await freshDatabase();
    const store = openStore(database.url);
    const provider = (upTo?: string): MigrationProvider => ({
      getMigrations: () =>
        Promise.resolve(
          Object.fromEntries(Object.entries(migrations(store.dialect)).filter(([name]) => !upTo || name <= upTo)),
        ),
    });
    const before = await new Migrator({ db: store.db, provider: provider('0010') }).migrateToLatest();
    expect(before.error).toBeUndefined();
    // As registration wrote them then: the exact keys only.
    const old = store.db as unknown as Kysely<{ users: Record<string, unknown> }>;
    const passwordHash = await hashPassword('pass1234');
    for (const name of ['demo', 'd\u0435mo'])
      await old
        .insertInto('users')
        .values({
          user_guid: name,
          first_name: 'Old',
          family_name: 'Account',
          user_name: name,
          user_name_key: name,
          email: `${name}@example.jo`,
          email_key: `${name}@example.jo`,
          mobile_no: '0791234567',
          user_type_id: 2,
          password_hash: passwordHash,
          active: 1,
          created_on_utc: '2026-01-01T00:00:00.000Z',
          gender_id: 1,
          birth_of_date: '1990-01-01',
        })
        .execute();
    await migrate(store.db as never, store.dialect);
    const rows = await store.db
      .selectFrom('users')
      .select(['user_name', 'user_name_look', 'email_look'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { user_name: 'demo', user_name_look: 'demo', email_look: 'demo@example.jo' },
      { user_name: 'd\u0435mo', user_name_look: 'demo', email_look: 'demo@example.jo' },
    ]);
    await store.close();
    const reopened = await openShop({ demo: false, env: { DATABASE_URL: database.url } });
    try {
      for (const name of ['demo', 'd\u0435mo']) {
        const login = await reopened.call('Login', { UserName: name, Password: 'pass1234' });
        expect(answerOf(login).status).toBe(true);
      }
      const again = await reopened.call('Register', registration('DEMO', { Email: 'fresh@example.jo' }));
      expect(again.json).toEqual({ status: false, msg: TAKEN });
    } finally {
      await reopened.close();
      await database.drop();
    }
  });
});
