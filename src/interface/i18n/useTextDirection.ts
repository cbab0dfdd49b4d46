// The writing direction of the active language, for layouts and mirrored placements.
import { useTranslation } from 'react-i18next';
import { getTextDirection, type TextDirection } from './textDirection.js';

export function useTextDirection(): TextDirection {
  const { i18n } = useTranslation();
  return getTextDirection(i18n.language);
}
