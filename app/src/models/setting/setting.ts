import { defineRecord, flag, integer, list, text, type RecordOf } from '../record';

const dataSettingsFields = [
  text('displayName'),
  text('settingValue'),
  text('settingValueOt'),
  text('settingName'),
  integer('isMedia'),
  integer('enableEditor'),
  integer('id'),
] as const;
export const DataSettings = defineRecord('DataSettings', dataSettingsFields);
export type DataSettings = RecordOf<typeof dataSettingsFields>;

const settingsFields = [flag('status'), text('msg'), list('data', DataSettings)] as const;
export const Settings = defineRecord('Settings', settingsFields);
export type Settings = RecordOf<typeof settingsFields>;

/** The first setting of that name, as the shop's screens look them up. */
export function findSetting(settings: Settings, name: string): DataSettings | undefined {
  return settings.data?.find((entry) => entry.settingName === name);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The map position of a "latitude, longitude" text: latitude limited to ±90, longitude brought into [-180, 180). */
export function parseLocation(value: string | undefined): { latitude: number; longitude: number } | undefined {
  if (value === undefined) return undefined;
  const pieces = value.split(',').map((piece) => piece.trim());
  const [first, last] = [pieces[0], pieces[pieces.length - 1]];
  if (!DECIMAL.test(first) || !DECIMAL.test(last)) return undefined;
  const latitude = Math.min(90, Math.max(-90, Number(first)));
  const raw = Number(last);
  // Wrapping a value already in range would only add rounding error.
  const longitude = raw >= -180 && raw < 180 ? raw : ((((raw + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}
