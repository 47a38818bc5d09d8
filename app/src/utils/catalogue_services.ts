import { exchange } from './api_helper';
import { text } from './texts';
import { isJsonObject } from '../models/json';
import { getHolders, setHolders } from './holders';
import { reloadCart } from './cart_services';
import { getFavourite } from './wish_list_services';
import { HomePage, Products } from '../models/home_page/home_page';
import { Settings } from '../models/setting/setting';

const ignore = () => undefined;

/**
 * The refresh point: reloads the shopper's cart and wish list in the
 * background on every call, and asks for the home page only until one with
 * status true is held.
 */
export async function getHomePage(): Promise<HomePage> {
  reloadCart('record')?.catch(ignore);
  const user = getHolders().nUsers.data;
  if (user) getFavourite(user.id).catch(ignore);
  const cached = getHolders().nHomePage;
  if (cached.status === true) return cached;
  const homePage = HomePage.fromJson(await exchange('GetHomePage', {}, text('failedHomePage')));
  setHolders({ nHomePage: homePage });
  getAllSetting().catch(ignore);
  return homePage;
}

export async function getAllSetting(): Promise<Settings> {
  const settings = Settings.fromJson(await exchange('GetAllSetting', {}, text('failedSettings')));
  setHolders({ nSettings: settings });
  return settings;
}

/**
 * The settings are loaded with the home page; a screen that reads them and
 * was opened at its own address (reloaded, or shared) loads them itself.
 */
export function ensureSettings(): void {
  if (getHolders().nSettings.data === undefined) getAllSetting().catch(ignore);
}

/** One product by its id: the "data" member of the answer (none when it carries none) and the answer's "msg". */
export async function getProductById(id: number | undefined): Promise<{ product?: Products; msg?: string }> {
  const answer = await exchange('GetProductById', { id }, text('failedBanners'));
  if (!isJsonObject(answer)) return {};
  const { data, msg } = answer;
  return {
    product: data === undefined || data === null ? undefined : Products.fromJson(data),
    msg: typeof msg === 'string' ? msg : undefined,
  };
}
