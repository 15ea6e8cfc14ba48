import { arTranslation } from './ar';
import { deTranslation } from './de';
import { enTranslation } from './en';
import { esTranslation } from './es';
import { frTranslation } from './fr';
import { ptTranslation } from './pt';
import { zhTranslation } from './zh';

export {
  arTranslation,
  deTranslation,
  enTranslation,
  esTranslation,
  frTranslation,
  ptTranslation,
  zhTranslation,
};
export { type TranslationTable } from './types';

// Registration order of the set-up; English first as it is the fallback of every other table.
export const resources = {
  en: { translation: enTranslation },
  zh: { translation: zhTranslation },
  de: { translation: deTranslation },
  fr: { translation: frTranslation },
  es: { translation: esTranslation },
  pt: { translation: ptTranslation },
  ar: { translation: arTranslation },
} as const;
