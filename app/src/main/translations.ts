import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { LoaderKey } from '../utils/texts';

/*
 * The translation loader starts in the device's language, as platforms do.
 * The texts table asks it for Arabic texts only, and always gets them from
 * the Arabic file, whatever the device speaks.
 */
async function load(code: 'ar' | 'en'): Promise<Partial<Record<LoaderKey, string>>> {
  try {
    const response = await fetch(`/assets/i18n/${code}.json`);
    return response.ok ? ((await response.json()) as Partial<Record<LoaderKey, string>>) : {};
  } catch {
    return {};
  }
}

// Asked for as soon as this module loads, beside the rest of the app's script.
const files = Promise.all([load('ar'), load('en')]);

export async function initTranslations(): Promise<void> {
  const [ar, en] = await files;
  const device = typeof navigator !== 'undefined' && navigator.language.startsWith('en') ? 'en' : 'ar';
  await i18next.use(initReactI18next).init({
    supportedLngs: ['ar', 'en'],
    lng: device,
    fallbackLng: 'ar',
    resources: { ar: { translation: ar }, en: { translation: en } },
    interpolation: { escapeValue: false },
  });
}

export { i18next };
