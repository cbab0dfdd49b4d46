// Lets the inbox show only while signed in or offline; otherwise replaces the location by the sign-in screen.
import type { ReactElement, ReactNode } from 'react';
import { Navigate } from 'react-router';
import { getSessionState, SessionStatus } from '../state/session.js';
import { useAppSelector } from '../state/hooks.js';
import { SIGN_IN_LOCATION } from './locations.js';

function hasSession(status: SessionStatus): boolean {
  return status === SessionStatus.Auth || status === SessionStatus.Offline;
}

export function RequireSession({ children }: { children: ReactNode }): ReactElement {
  const { status } = useAppSelector(getSessionState);
  if (!hasSession(status)) return <Navigate to={SIGN_IN_LOCATION} replace />;
  return <>{children}</>;
}
