// The one table of keyboard shortcuts: keys, help texts, scope and key caps.

export type Scope = 'global' | 'sidebar' | 'mainContent';

/**
 * With neither option set, the default is kept and the shortcut stays silent in text fields.
 */
export interface ShortcutOptions {
  /** The window's own reaction to the keys is suppressed. */
  preventDefault?: boolean;
  /** True, or the element kinds (element name or role) in which the shortcut still works while typing. */
  enableOnFormTags?: true | readonly string[];
}

/**
 * One entry of the table. `keys` is what gets matched and `displayKeys` is what gets drawn;
 * neither is derived from the other, so a changed shortcut needs both edited.
 */
export interface ShortcutDefinition {
  /**
   * Must be unique, since lookup by id stops at the first match.
   */
  id: string;
  /** Modifiers and key joined by "+", alternatives by ", ". */
  keys: string;
  descriptionKey: string;
  /**
   * Entries with the same string form one group in the help dialog.
   */
  categoryKey: string;
  /**
   * The two panel values are treated alike by the dialog check: both are refused inside a dialog.
   */
  scope: Scope;
  /** Alternatives, each a list of key caps pressed together. */
  displayKeys: readonly (readonly string[])[];
  options?: ShortcutOptions;
}

const APPLICATION = 'shortcuts.categories.application';
const NAVIGATION = 'shortcuts.categories.navigation';
const SOURCES = 'shortcuts.categories.sources';
/**
 * On a Ctrl combination or function key this also reserves the key for as long as the inbox is
 * shown, even when nothing serves it. Plain arrows are exempt from that.
 */
const PREVENT = { preventDefault: true } as const;

/**
 * Order is visible to users: the help dialog lists categories by first occurrence and keeps this
 * order within each. `openHelp` comes after the navigation entries but still joins `quit` under
 * the first category.
 */
export const shortcuts: readonly ShortcutDefinition[] = [
  {
    id: 'quit',
    keys: 'ctrl+q',
    descriptionKey: 'shortcuts.quit',
    categoryKey: APPLICATION,
    scope: 'global',
    displayKeys: [['Ctrl', 'Q']],
    options: PREVENT,
  },
  {
    id: 'focusSidebar',
    keys: 'left',
    descriptionKey: 'shortcuts.focusSidebar',
    categoryKey: NAVIGATION,
    scope: 'global',
    displayKeys: [['←']],
  },
  {
    id: 'focusMainContent',
    keys: 'right',
    descriptionKey: 'shortcuts.focusMainContent',
    categoryKey: NAVIGATION,
    scope: 'global',
    displayKeys: [['→']],
  },
  {
    id: 'openHelp',
    keys: 'f1',
    descriptionKey: 'shortcuts.openHelp',
    categoryKey: APPLICATION,
    scope: 'global',
    displayKeys: [['F1']],
    options: { preventDefault: true, enableOnFormTags: true },
  },
  {
    id: 'sync',
    keys: 'ctrl+s',
    descriptionKey: 'shortcuts.sync',
    categoryKey: APPLICATION,
    scope: 'global',
    displayKeys: [['Ctrl', 'S']],
    options: PREVENT,
  },
  {
    id: 'signOut',
    keys: 'ctrl+shift+o',
    descriptionKey: 'shortcuts.signOut',
    categoryKey: APPLICATION,
    scope: 'global',
    displayKeys: [['Ctrl', 'Shift', 'O']],
    options: PREVENT,
  },
  {
    id: 'sourceUp',
    keys: 'up',
    descriptionKey: 'shortcuts.sourceUp',
    categoryKey: SOURCES,
    scope: 'sidebar',
    displayKeys: [['↑']],
    options: PREVENT,
  },
  {
    id: 'sourceDown',
    keys: 'down',
    descriptionKey: 'shortcuts.sourceDown',
    categoryKey: SOURCES,
    scope: 'sidebar',
    displayKeys: [['↓']],
    options: PREVENT,
  },
  {
    id: 'sourceSelect',
    keys: 'enter, space',
    descriptionKey: 'shortcuts.sourceSelect',
    categoryKey: SOURCES,
    scope: 'sidebar',
    displayKeys: [['Enter'], ['Space']],
  },
  {
    id: 'deleteCheckedSources',
    keys: 'delete',
    descriptionKey: 'shortcuts.deleteCheckedSources',
    categoryKey: SOURCES,
    scope: 'sidebar',
    displayKeys: [['Delete']],
  },
  {
    id: 'deleteSource',
    keys: 'ctrl+delete',
    descriptionKey: 'shortcuts.deleteSource',
    categoryKey: SOURCES,
    scope: 'mainContent',
    displayKeys: [['Ctrl', 'Delete']],
  },
  {
    id: 'sendReply',
    keys: 'ctrl+enter',
    descriptionKey: 'shortcuts.sendReply',
    categoryKey: 'shortcuts.categories.composing',
    scope: 'mainContent',
    displayKeys: [['Ctrl', 'Enter']],
    options: { enableOnFormTags: ['TEXTAREA'] },
  },
  {
    id: 'downloadAll',
    keys: 'ctrl+d',
    descriptionKey: 'shortcuts.downloadAll',
    categoryKey: 'shortcuts.categories.files',
    scope: 'mainContent',
    displayKeys: [['Ctrl', 'D']],
    options: PREVENT,
  },
];

/**
 * Throws on an unknown id, so a mistyped one fails at the lookup instead of passing undefined on.
 */
export function getShortcut(id: string): ShortcutDefinition {
  const found = shortcuts.find((shortcut) => shortcut.id === id);
  if (!found) throw new Error(`Unknown shortcut: ${id}`);
  return found;
}

/**
 * Joins caps with "+" and alternatives with " / ": Ctrl, Shift, O becomes "Ctrl+Shift+O", and the
 * two ways to open a source become "Enter / Space".
 */
export function formatDisplayKeys(definition: ShortcutDefinition): string {
  return definition.displayKeys.map((caps) => caps.join('+')).join(' / ');
}
