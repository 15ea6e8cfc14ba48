// The build settings travel in the served page, so one build runs against a dev stack on any port.
import { type BuildSettingKey } from '../platform/types';

export type ServedSettings = Partial<Record<BuildSettingKey, string>>;

export const SETTINGS_ELEMENT_ID = 'vesk-build-settings';
export const SETTINGS_PLACEHOLDER = '<!--build-settings-->';

/** A JSON data element; "<" is escaped so that no value can close the element and start markup of its own. */
export function settingsElement(settings: ServedSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
}
