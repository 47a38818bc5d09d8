/*
 * Describes an address and the answer that carries a list of them; DataAddress must be defined
 * before ShippingAddress, whose table refers to it, and both types follow from the tables.
 */
import { defineRecord, flag, integer, list, text, type RecordOf } from '../record';

const dataAddressFields = [
  integer('userId'),
  text('city'),
  text('region'),
  text('streetName'),
  text('buildingNo'),
  text('floorNo'),
  text('flatNo'),
  text('mobileNo'),
  text('mapLocation'),
  integer('id'),
] as const;
export const DataAddress = defineRecord('DataAddress', dataAddressFields);
export type DataAddress = RecordOf<typeof dataAddressFields>;

const shippingAddressFields = [flag('status'), text('msg'), list('data', DataAddress)] as const;
export const ShippingAddress = defineRecord('ShippingAddress', shippingAddressFields);
export type ShippingAddress = RecordOf<typeof shippingAddressFields>;
