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
