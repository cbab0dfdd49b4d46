// The main area of the inbox: the open conversation, or the empty state while none is open.
import type { ReactElement } from 'react';
import { MainContent } from '../Conversation/MainContent.js';

export function MainPanel(): ReactElement {
  return <MainContent />;
}
