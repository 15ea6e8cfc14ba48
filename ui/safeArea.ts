import { Platform } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { CONTENT_SPACING } from '../core/constants';

const insets = initialWindowMetrics?.insets ?? { top: 0, right: 0, bottom: 0, left: 0 };

/** Screen padding clear of the notch and the home indicator, built once from the insets at start. */
export const SAFE_AREA_PADDING = {
  paddingLeft: insets.left + CONTENT_SPACING,
  paddingTop: insets.top + CONTENT_SPACING,
  paddingRight: insets.right + CONTENT_SPACING,
  paddingBottom: Platform.OS === 'ios' ? insets.bottom + CONTENT_SPACING : CONTENT_SPACING,
};
