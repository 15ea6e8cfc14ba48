import { i18n } from '../../../core/i18n';

/** Settles once the localisation instance has its language, so a first render does not suspend. */
export async function i18nReady(): Promise<void> {
  if (!i18n.isInitialized) await new Promise(resolve => i18n.on('initialized', resolve));
}
