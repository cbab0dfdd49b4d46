// The main area of the inbox: the open conversation, or the empty state while none is open.
import type { ReactElement } from 'react';
import { EmptyState } from './EmptyState.js';

export function MainPanel(): ReactElement {
  return <EmptyState />;
}
