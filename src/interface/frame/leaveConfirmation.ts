// Which way of leaving asks first, and with which texts: drafts live only in this page's memory.

/** Quitting ends the program; signing out ends the session. Both throw the drafts away. */
export type LeaveKind = 'quit' | 'signOut';

/** Quitting always asks; signing out asks only when it would throw a draft away. */
export function needsLeaveConfirmation(kind: LeaveKind, hasDrafts: boolean): boolean {
  return kind === 'quit' || hasDrafts;
}

/** Keys in the `QuitModal` texts. */
export interface LeaveTexts {
  title: string;
  body: string | null;
  confirm: string;
  cancel: string;
}

export function leaveTexts(kind: LeaveKind, hasDrafts: boolean): LeaveTexts {
  const body = hasDrafts ? 'withDrafts' : null;
  if (kind === 'signOut') {
    return {
      title: 'signOutTitle',
      body,
      confirm: hasDrafts ? 'discardAndSignOut' : 'signOut',
      cancel: 'cancel',
    };
  }
  return { title: 'title', body, confirm: hasDrafts ? 'discardAndQuit' : 'Quit', cancel: 'goBack' };
}
