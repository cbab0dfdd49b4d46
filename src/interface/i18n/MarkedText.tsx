// Shows a text with bold, line-break and key-cap marks as elements, never as raw tags.
import type { ReactElement } from 'react';
import { Trans } from 'react-i18next';
import type { Namespace } from './resources.js';

const MARKS = {
  bold: <strong />,
  br: <br />,
  kbd: <kbd />,
};

interface MarkedTextProps {
  ns: Namespace;
  i18nKey: string;
  values?: Record<string, unknown>;
}

export function MarkedText({ ns, i18nKey, values }: MarkedTextProps): ReactElement {
  return <Trans ns={ns} i18nKey={i18nKey} values={values} components={MARKS} />;
}
