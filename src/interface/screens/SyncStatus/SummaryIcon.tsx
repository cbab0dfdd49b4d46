// The summary's icon in the activity panel: circling arrows, or a cloud with a check or alert mark.
import { SyncOutlined } from '@ant-design/icons';
import type { ReactElement } from 'react';
import type { SummaryPresentation } from './syncPresentation.js';

/**
 * Shared by both kinds of icon, as font size for the arrows and as width and height for the cloud,
 * so the header does not shift when they swap.
 */
const ICON_SIZE = 18;
/**
 * Drawn in the 24-unit view box and scaled to 18 pixels, so the 1.8 stroke comes out at 1.35
 * pixels.
 */
const CLOUD = 'M7 19h10.5a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.4 8.6 5.2 5.2 0 0 0 7 19Z';

function CloudWithMark({ mark, color }: { mark: 'check' | 'alert'; color: string }): ReactElement {
  return (
    <svg
      width={ICON_SIZE}
      height={ICON_SIZE}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={CLOUD} />
      {mark === 'check' ? <path d="m9 13.5 2.2 2.2 4-4.2" /> : <path d="M12 10.5v3.2M12 16.4v.1" />}
    </svg>
  );
}

export function SummaryIcon({ presentation }: { presentation: SummaryPresentation }): ReactElement {
  const { icon, color, spins } = presentation;
  if (icon === 'refresh') {
    return <SyncOutlined spin={spins} style={{ color, fontSize: ICON_SIZE }} aria-hidden="true" />;
  }
  // Any icon other than "refresh" and "cloudCheck" gets the alert mark, including one added later.
  return <CloudWithMark mark={icon === 'cloudCheck' ? 'check' : 'alert'} color={color} />;
}
