import i18next, { type LanguageDetectorAsyncModule } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { resources } from '../locales';
import { platform } from '../platform';

/** Key-value store key of the chosen interface language. */
export const LANGUAGE_KEY = 'app_language';

/** The stored choice, else the device locale's language, else English. */
export async function detectLanguage(): Promise<string> {
  try {
    const stored = await platform().keyValue.getItem(LANGUAGE_KEY);
    if (stored) return stored;
  } catch (error) {
    console.warn('cannot read the stored language', error);
  }
  // "pt-BR" and "zh_Hans_CN" give "pt" and "zh".
  const language = platform().device.getLocale().split(/[-_]/)[0].toLowerCase();
  return language || 'en';
}

export const languageDetector: LanguageDetectorAsyncModule = {
  type: 'languageDetector',
  async: true,
  callbackApi: false,
  detect: detectLanguage,
  // Called with the settled language at start and with every later change, so later starts keep it.
  cacheUserLanguage(language: string) {
    platform()
      .keyValue.setItem(LANGUAGE_KEY, language)
      .catch(error => console.warn('cannot store the language', error));
  },
};

/** The app's one localisation instance. */
export const i18n = i18next.createInstance();

i18n
  .use(languageDetector)
  .use(initReactI18next)
  .init({
    resources,
    fallbackLng: 'en',
    interpolation: { escapeValue: false },
    debug: false,
  })
  .catch(error => console.warn('localisation set-up failed', error));

export default i18n;
