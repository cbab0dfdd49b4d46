// The line under the toolbar: how many sources there are, how many are listed, how many checked.
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

interface CountsProps {
  total: number;
  /** Shown only while a filter or a search narrows the list. */
  visible: number | null;
  selected: number;
}

export function Counts({ total, visible, selected }: CountsProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  const parts = [t('sourcelist.counts.total', { count: total })];
  if (visible !== null) parts.push(t('sourcelist.counts.visible', { count: visible }));
  if (selected > 0) parts.push(t('sourcelist.counts.selected', { count: selected }));
  return (
    <div className="source-counts" aria-live="polite">
      {parts.join(', ')}
    </div>
  );
}
