/*
 * Loads the shopper's shipping addresses into the holders and saves new ones. saveAddress checks
 * the typed fields, has addNewLocation send them, and turns the answer into an outcome word. A
 * saved address is not added to nLocation here; that list changes when getLocation runs.
 */
import { exchange, exchangeOnce } from './api_helper';
import { getHolders, setHolders, heldUser } from './holders';
import { xplodeSnackBar } from './notify';
import { text } from './texts';
import { ShippingAddress, type DataAddress } from '../models/address/address';

export async function getLocation(userId: number | undefined): Promise<ShippingAddress> {
  const addresses = ShippingAddress.fromJson(
    await exchange('GetAllShippingAddressByUserId', { userId }, text('failedGetAddresses')),
  );
  // Stores the answer whatever its status; a failed exchange throws earlier and leaves the held
  // addresses as they were.
  setHolders({ nLocation: addresses });
  return addresses;
}

/** The user id comes from the signed-in shopper, not from the address. */
export async function addNewLocation(address: DataAddress): Promise<ShippingAddress> {
  const body = {
    UserId: getHolders().nUsers.data?.id,
    City: address.city,
    Region: address.region,
    StreetName: address.streetName,
    BuildingNo: address.buildingNo,
    FloorNo: address.floorNo,
    FlatNo: address.flatNo,
    MobileNo: address.mobileNo,
    MapLocation: address.mapLocation,
  };
  // Sent under a key, so the same address tried again after a lost answer is added once.
  return ShippingAddress.fromJson(await exchangeOnce('AddShippingAddress', body, text('failedAddAddress')));
}

/** The new-address form's fields as typed. */
export type AddressTexts = Record<
  'city' | 'region' | 'streetName' | 'buildingNo' | 'floorNo' | 'flatNo' | 'mobileNo',
  string
>;

/** Saves the typed address; the form picks no point on a map. */
export async function saveAddress(texts: AddressTexts): Promise<'sign-in' | 'empty' | 'refused' | 'saved' | 'failed'> {
  if (!heldUser()) return 'sign-in';
  // Only a field of length zero counts as empty; a single space passes.
  if (Object.values(texts).some((typed) => typed.length === 0)) {
    xplodeSnackBar(text('fillAllAddressFields'));
    return 'empty';
  }
  const address: DataAddress = { ...texts, mapLocation: '0.0 , 0.0' };
  try {
    const answer = await addNewLocation(address);
    if (answer.status === true) return 'saved';
    if (answer.status === false) xplodeSnackBar(answer.msg ?? '');
    // Also reached when the answer has no status, in which case no message is shown.
    return 'refused';
  } catch {
    return 'failed';
  }
}
