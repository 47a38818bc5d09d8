/** The fields of a shipping address as the client sends them. */
export interface ShippingAddressFields {
  City: string;
  Region: string;
  StreetName: string;
  BuildingNo: string;
  FloorNo: string;
  FlatNo: string;
  MobileNo: string;
  MapLocation: string;
}

/** An AddShippingAddress body for the shopper; `changes` set the fields a test looks for. */
export const shippingAddress = (userId: number, changes: Partial<ShippingAddressFields> = {}) => ({
  UserId: userId,
  City: 'Amman',
  Region: 'Jabal Amman',
  StreetName: 'Rainbow Street',
  BuildingNo: '12',
  FloorNo: '3',
  FlatNo: '7',
  MobileNo: '0791234567',
  MapLocation: '0.0 , 0.0',
  ...changes,
});
