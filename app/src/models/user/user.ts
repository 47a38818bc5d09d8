import { defineRecord, integer, nested, text, flag, type RecordOf } from '../record';

const dataUserFields = [
  integer('id'),
  text('userGuid'),
  text('firstName'),
  text('familyName'),
  text('userName'),
  text('email'),
  text('mobileNo'),
  integer('userTypeId'),
  text('password'),
  integer('active'),
  text('createdOnUtc'),
  integer('genderId'),
  text('birthOfDate'),
] as const;

export const DataUser = defineRecord('DataUser', dataUserFields);
export type DataUser = RecordOf<typeof dataUserFields>;

// `token` is the shopper's session with the store service; it authorises
// every shopper-scoped call and is kept apart from the remembered user. It is
// read from the answer but never written out: a written record never carries the secret.
const usersFields = [flag('status'), text('msg'), nested('data', DataUser), text('token', false)] as const;

export const Users = defineRecord('Users', usersFields);
export type Users = RecordOf<typeof usersFields>;
