/*
 * Pins down how JSON text becomes records and how records become text again. Reading goes through
 * parseJson and then a definition's fromJson; writing goes through toJson and then stringifyJson,
 * so the expectations cover both steps together. The cases share no state. Between them they fix
 * the rules for unset members, number spelling, key order, error paths and members that are read
 * but never written.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../src/models/json';
import { RecordTypeError, type RecordDef } from '../src/models/record';
import { DataUser, Users } from '../src/models/user/user';
import { SignInUp } from '../src/models/sign_in_up/sign_in_up';
import { HomePage, ItemUnits, Products } from '../src/models/home_page/home_page';
import { Settings, findSetting } from '../src/models/setting/setting';
import { Cart, DataCart } from '../src/models/cart/cart';
import { DataOrder, GetOrder } from '../src/models/order/order';
import { DataAddress } from '../src/models/address/address';

/**
 * Takes the record type from the definition, so the tests can use members of the result without
 * casts.
 */
const read = <T>(def: RecordDef<T>, text: string): T => def.fromJson(parseJson(text));
const write = <T>(def: RecordDef<T>, record: T): string => stringifyJson(def.toJson(record));

describe('reading member kinds', () => {
  // A null and an absent key both leave the member unset, and keys the definition does not know
  // are dropped without an error. A real accepts 12, 12.0 and 1.5e1 alike; integers are stricter,
  // as the failure table below shows.
  it.each([
    ['integer 5', DataUser, '{"id":5}', { id: 5 }],
    ['negative integer', DataUser, '{"id":-7}', { id: -7 }],
    ['largest exact integer', DataUser, '{"id":9007199254740991}', { id: 9007199254740991 }],
    ['real with fraction', Products, '{"currentPrice":12.0}', { currentPrice: 12 }],
    ['real with exponent', Products, '{"currentPrice":1.5e1}', { currentPrice: 15 }],
    ['whole-number price is still a price', Products, '{"currentPrice":12}', { currentPrice: 12 }],
    ['text with Arabic', Products, '{"itemNameA":"تفاح"}', { itemNameA: 'تفاح' }],
    ['flag', Users, '{"status":false}', { status: false }],
    ['null leaves unset', Users, '{"status":null,"data":null}', {}],
    ['absent leaves unset', DataUser, '{"userName":"sara"}', { userName: 'sara' }],
    ['unknown keys ignored', ItemUnits, '{"unitName":"kg","uniteName":"كيلو"}', { uniteName: 'كيلو' }],
    ['quantity only under its own spelling', DataCart, '{"quantity":3,"quentity":2}', { quentity: 2 }],
  ] as const)('%s', (_, def, text, expected) => {
    // toEqual treats a member holding undefined like a missing one, so these rows do not settle
    // which of the two an unset member is.
    expect(read(def as RecordDef<unknown>, text)).toEqual(expected);
  });

  // An integer is judged by its spelling, not its value: 5.0 and 5e0 both equal 5 and still fail.
  // The messages repeat the number as written, even 9007199254740993, which a JavaScript number
  // would round to 9007199254740992, so the parsed tree must carry the source text of numbers to
  // the reader.
  it.each([
    ['id as a string', DataUser, '{"id":"5"}', 'id: expected an integer, got "5"'],
    ['id written 5.0', DataUser, '{"id":5.0}', 'id: expected an integer, got 5.0'],
    ['id with exponent', DataUser, '{"id":5e0}', 'id: expected an integer, got 5e0'],
    [
      'integer beyond 2^53 - 1',
      DataUser,
      '{"id":9007199254740993}',
      'id: expected an integer within ±(2^53 − 1), got 9007199254740993',
    ],
    ['price as a string', Products, '{"currentPrice":"12"}', 'currentPrice: expected a number, got "12"'],
    ['text given a number', Products, '{"itemNameA":12}', 'itemNameA: expected a string, got 12'],
    ['flag given a string', Users, '{"status":"true"}', 'status: expected true or false, got "true"'],
    ['list given an object', Cart, '{"data":{}}', 'data: expected an array, got an object'],
    ['list element not an object', Cart, '{"data":[1]}', 'data[0]: expected an object, got 1'],
    ['nested record given an array', Users, '{"data":[]}', 'data: expected an object, got an array'],
    ['top level not an object', Users, '[1]', 'expected an object, got an array'],
  ] as const)('%s fails with its path', (_, def, text, message) => {
    expect(() => read(def as RecordDef<unknown>, text)).toThrow(RecordTypeError);
    // A string given to toThrow only has to occur within the message, so the error class is
    // checked separately above.
    expect(() => read(def as RecordDef<unknown>, text)).toThrow(message);
  });

  it('names the place of a failure deep inside a home page', () => {
    const products = '[{"id":1,"currentPrice":1.5},{"id":2,"currentPrice":"12"}]';
    const text = `{"status":true,"data":{"categories":[{"id":1},{"id":2},{"id":3,"products":${products}}]}}`;
    // Indexes count from zero: the third category and its second product. The first product has a
    // valid price, so the path must follow the element that failed.
    expect(() => read(HomePage, text)).toThrow(
      'data.categories[2].products[1].currentPrice: expected a number, got "12"',
    );
  });

  it('keeps lists apart from unset: empty array versus absent key', () => {
    const home = read(HomePage, '{"status":true,"msg":"","data":{"categories":[]}}');
    expect(home.data?.categories).toEqual([]);
    expect(home.data?.sliders).toBeUndefined();
    // An unset list is left out on writing while an empty one stays as [], so the distinction
    // survives a round trip.
    expect(write(HomePage, home)).toBe('{"status":true,"msg":"","data":{"categories":[]}}');
  });

  it('reads nested products of cart lines and order lines', () => {
    const cart = read(
      Cart,
      '{"status":true,"msg":"ok","data":[{"id":4,"quentity":3,"product":{"id":9,"itemUnits":[{"unitId":2}]}}]}',
    );
    expect(cart.data?.[0].product?.itemUnits?.[0].unitId).toBe(2);
    const orders = read(
      GetOrder,
      '{"data":[{"orderNo":"A1","totalAmount":7.25,"orderDetails":[{"productId":9,"data":{"id":9}}]}]}',
    );
    expect(orders.data?.[0].orderDetails?.[0].data).toEqual({ id: 9 });
    // The order text has no statusName, and reading succeeds with the member unset.
    expect(orders.data?.[0].statusName).toBeUndefined();
  });
});

describe('writing records', () => {
  it('writes every scalar in table order, unset ones as null', () => {
    // The order comes from the definition, not from the record: userName is the only member given,
    // yet it appears fifth, after four nulls.
    expect(write(DataUser, { userName: 'sara' })).toBe(
      '{"id":null,"userGuid":null,"firstName":null,"familyName":null,"userName":"sara","email":null,"mobileNo":null,' +
        '"userTypeId":null,"password":null,"active":null,"createdOnUtc":null,"genderId":null,"birthOfDate":null}',
    );
  });

  it('writes a new envelope with null status and msg and no data', () => {
    // Unset scalars are written as null, but an unset nested record is omitted altogether, so data
    // has no key here.
    expect(write(Users, {})).toBe('{"status":null,"msg":null}');
    expect(write(Users, { status: true, msg: 'hi' })).toBe('{"status":true,"msg":"hi"}');
  });

  it('reads the session token of a sign-in answer but never writes it', () => {
    const answer = Users.fromJson(parseJson('{"status":true,"msg":"ok","data":{"id":4},"token":"secret-token"}'));
    expect(answer.token).toBe('secret-token');
    expect(write(Users, answer)).not.toContain('secret-token');
    // Checking the keys as well as the text also rules out a token key written with null or some
    // other value.
    expect(Object.keys(Users.toJson(answer))).toEqual(['status', 'msg', 'data']);
  });

  it('writes the eleven sign-in keys with only the typed two set', () => {
    // Unlike the token of the sign-in answer, the Token member of this request is written, as null
    // when unset.
    expect(write(SignInUp, { UserName: 'u', Password: 'p' })).toBe(
      '{"Id":null,"UserName":"u","FirstName":null,"LastName":null,"Email":null,"Token":null,"Mobile":null,"Password":"p","BirthDate":null,"Gender":null,"Enc":null}',
    );
  });

  it('writes reals with a fraction and integers without', () => {
    // JavaScript holds 12 and 12.0 as the same number, so the fraction has to come from the member
    // being declared a real. 2.5 already has one and gets no extra zero, which the comma after it
    // confirms.
    expect(write(Products, { id: 3, currentPrice: 12, oldPrice: 2.5 })).toContain(
      '"currentPrice":12.0,"oldPrice":2.5,',
    );
    // The comma right after 3 excludes 3.0 for an integer.
    expect(write(Products, { id: 3 })).toMatch(/^\{"id":3,/);
  });

  it('leaves out members that are never written', () => {
    // The product is set on purpose: it can be read with a cart line, but must not go out with it.
    const line = { userId: 1, productId: 2, quentity: 3, unitId: 4, issueDate: 'd', id: 5, product: { id: 2 } };
    expect(write(DataCart, line)).toBe('{"userId":1,"productId":2,"quentity":3,"unitId":4,"issueDate":"d","id":5}');
    const order: DataOrder = {
      orderNo: 'A',
      totalAmount: 20,
      statusName: 'جديد',
      orderDetails: [{ id: 1, data: { id: 2 } }],
    };
    // Both statusName and the line's data are set above and missing here. The rules hold inside
    // the list too: the line writes its unset scalars as null. The list keeps its place in the
    // table, before the order's own id.
    expect(write(DataOrder, order)).toBe(
      '{"orderNo":"A","transactionDate":null,"customerId":null,"totalAmount":20.0,"statusId":null,"note":null,' +
        '"orderDetails":[{"orderMasterId":null,"productId":null,"unitId":null,"quentity":null,"id":1}],"id":null}',
    );
  });

  it('round-trips an address with all ten keys', () => {
    const text =
      '{"userId":1,"city":"عمان","region":"r","streetName":"s","buildingNo":"1","floorNo":"2","flatNo":"3","mobileNo":"0790000000","mapLocation":"0.0 , 0.0","id":8}';
    // Comparing text with text checks key order and spelling as well as values: Arabic letters
    // stay unescaped, and digits held as strings keep their quotes and leading zeros.
    expect(write(DataAddress, read(DataAddress, text))).toBe(text);
  });
});

describe('settings lookup', () => {
  it('keeps duplicate names in order and takes the first', () => {
    const settings = read(
      Settings,
      '{"data":[{"settingName":"tq.x","settingValue":"1"},{"settingName":"tq.x","settingValue":"2"}]}',
    );
    // Reading must not merge entries by name; the choice between duplicates is left to
    // findSetting.
    expect(settings.data).toHaveLength(2);
    expect(findSetting(settings, 'tq.x')?.settingValue).toBe('1');
    // A name that is not in the list gives undefined rather than an error, so callers need to
    // handle that case.
    expect(findSetting(settings, 'tq.y')).toBeUndefined();
  });
});
