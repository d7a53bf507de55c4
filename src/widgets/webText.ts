import type { TextStyle } from 'react-native';

import { IS_WEB } from '@/platform/os';

// Style keys that only React Native for Web reads; the phones' text views keep blanks anyway.
const webOnly = (style: Record<string, string>) => (IS_WEB ? style : {}) as TextStyle;

/**
 * React Native for Web draws a one-line text with white-space: nowrap, which folds a run of
 * blanks into one ("  .VCF" would lose a blank); "pre" keeps them as written and never wraps.
 * Nested texts inherit it.
 */
export const keepSpacesOnOneLine = webOnly({ whiteSpace: 'pre' });

/** React Native for Web ignores ellipsizeMode and always draws an ellipsis on one line. */
export const clipOnWeb = webOnly({ textOverflow: 'clip' });
