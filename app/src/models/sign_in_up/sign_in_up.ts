import { defineRecord, text, type RecordOf } from '../record';

// The client sets only UserName and Password; the other nine are written as null.
const signInUpFields = [
  text('Id'),
  text('UserName'),
  text('FirstName'),
  text('LastName'),
  text('Email'),
  text('Token'),
  text('Mobile'),
  text('Password'),
  text('BirthDate'),
  text('Gender'),
  text('Enc'),
] as const;

export const SignInUp = defineRecord('SignInUp', signInUpFields);
export type SignInUp = RecordOf<typeof signInUpFields>;
