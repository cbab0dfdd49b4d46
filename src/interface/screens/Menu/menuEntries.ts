// The entries of the main menu, in order, by whether the journalist is signed in.
import { formatDisplayKeys, getShortcut } from '../../shortcuts/shortcuts.js';

/**
 * The entries that can be chosen. `help` is not among them because it only opens a submenu.
 */
type MenuEntryKey = 'syncNow' | 'keyboardShortcuts' | 'about' | 'signOut' | 'signIn' | 'quit';

export type MenuEntry =
  | { kind: 'divider' }
  | {
      kind: 'entry';
      key: MenuEntryKey;
      icon: 'sync' | 'signOut' | 'signIn' | 'quit';
      /** Text key in the `Sidebar` group. */
      textKey: string;
      keyHint?: string;
      disabled?: boolean;
    }
  | {
      kind: 'submenu';
      key: 'help';
      icon: 'help';
      textKey: string;
      entries: { key: MenuEntryKey; textKey: string }[];
    };

/**
 * The shortcut's keys as display text, taken from the shortcut's own definition so that menu and
 * shortcut agree.
 */
const hint = (id: string) => formatDisplayKeys(getShortcut(id));

/**
 * Builds the list anew for the given session state. Signed out, "sync now" stays in place but
 * disabled, and the sign-out entry gives way to sign-in, which has no key hint.
 */
export function menuEntries(signedIn: boolean): MenuEntry[] {
  return [
    {
      kind: 'entry',
      key: 'syncNow',
      icon: 'sync',
      textKey: 'account.syncNow',
      keyHint: hint('sync'),
      disabled: !signedIn,
    },
    { kind: 'divider' },
    {
      kind: 'submenu',
      key: 'help',
      icon: 'help',
      textKey: 'account.Help',
      entries: [
        { key: 'keyboardShortcuts', textKey: 'account.keyboardShortcuts' },
        { key: 'about', textKey: 'account.aboutCorvane' },
      ],
    },
    { kind: 'divider' },
    signedIn
      ? {
          kind: 'entry',
          key: 'signOut',
          icon: 'signOut',
          textKey: 'account.signOut',
          keyHint: hint('signOut'),
        }
      : { kind: 'entry', key: 'signIn', icon: 'signIn', textKey: 'account.signIn' },
    { kind: 'entry', key: 'quit', icon: 'quit', textKey: 'account.Quit', keyHint: hint('quit') },
  ];
}

/**
 * Repeats `MenuEntryKey` at run time. A key added to the type must be added here as well; the
 * compiler does not notice an omission.
 */
const KEYS = new Set<string>([
  'syncNow',
  'keyboardShortcuts',
  'about',
  'signOut',
  'signIn',
  'quit',
]);

/**
 * Narrows a plain string to a menu key: "quit" passes, "help" does not.
 */
export function isMenuEntryKey(key: string): key is MenuEntryKey {
  return KEYS.has(key);
}
