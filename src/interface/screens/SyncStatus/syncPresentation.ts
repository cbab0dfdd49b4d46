// How each summary of synchronisation is presented in the activity panel's header.
import type { SyncActivity } from '../../state/syncSummary.js';

export interface SummaryPresentation {
  icon: 'refresh' | 'cloudCheck' | 'cloudAlert';
  color: string;
  /** Text key in the `Sidebar` group. */
  labelKey: string;
  spins: boolean;
}

const BLUE = '#2563eb';
const AMBER = '#d97706';

export const PRESENTATION: Record<SyncActivity, SummaryPresentation> = {
  syncing: { icon: 'refresh', color: BLUE, labelKey: 'syncSidebar.status.syncing', spins: true },
  upToDate: {
    icon: 'cloudCheck',
    color: BLUE,
    labelKey: 'syncSidebar.status.upToDate',
    spins: false,
  },
  needsAttention: {
    icon: 'cloudAlert',
    color: AMBER,
    labelKey: 'syncSidebar.status.needsAttention',
    spins: false,
  },
};
