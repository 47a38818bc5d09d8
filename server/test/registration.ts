/** The fields of a new shopper as the client sends them to Register. */
export interface RegistrationFields {
  FirstName: string;
  FamilyName: string;
  UserName: string;
  Email: string;
  MobileNo: string;
  Password: string;
  GenderId: number;
  BirthOfDate: string;
}

/** A Register body for a new shopper of that user name; `changes` set the fields a test looks for. */
export const registration = (userName: string, changes: Partial<RegistrationFields> = {}): RegistrationFields => ({
  FirstName: 'Test',
  FamilyName: 'Shopper',
  UserName: userName,
  Email: `${userName}@example.jo`,
  MobileNo: '0791234567',
  Password: 'pass1234',
  GenderId: 1,
  BirthOfDate: '1990-02-03',
  ...changes,
});
