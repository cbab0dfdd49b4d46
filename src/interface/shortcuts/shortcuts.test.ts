/*
 * Tests the shortcut table and the plain functions that interpret it: key matching, silence while
 * typing, reserved keys, help groups and scopes. No component is rendered; events are plain
 * objects and elements are built from HTML strings. Several tests read the real table, so changing
 * its entries, options or order can require changes to the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { helpGroups } from './helpGroups.js';
import { matchesKeys, parseKeys } from './matchKeys.js';
import { isInScope } from './shortcutScope.js';
import { formatDisplayKeys, getShortcut, shortcuts } from './shortcuts.js';
import { shouldIgnoreEvent } from './shouldIgnoreEvent.js';
import { reservedCombinations } from './useReservedKeys.js';

/**
 * Builds the five fields that matching compares; Alt and Meta stay false throughout.
 */
const press = (key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) => ({
  key,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: false,
  metaKey: false,
});

describe('the shortcut table', () => {
  it('has unique ids and fails on an unknown one', () => {
    // A repeated id would shrink the set. It matters because lookup returns the first hit and
    // would hide the second entry.
    expect(new Set(shortcuts.map((s) => s.id)).size).toBe(shortcuts.length);
    expect(() => getShortcut('nope')).toThrow('Unknown shortcut: nope');
  });

  it('formats key caps for menus', () => {
    expect(
      ['sync', 'signOut', 'quit', 'sourceSelect'].map((id) => formatDisplayKeys(getShortcut(id))),
    ).toEqual(['Ctrl+S', 'Ctrl+Shift+O', 'Ctrl+Q', 'Enter / Space']);
  });

  // Modifiers must match exactly, so Ctrl+Delete does not trigger "delete". A press with Shift
  // reports a capital "O", which matching lowers first, and the space bar reports a blank.
  it.each([
    ['delete', press('Delete'), true],
    ['delete', press('Delete', { ctrl: true }), false],
    ['ctrl+delete', press('Delete', { ctrl: true }), true],
    ['ctrl+shift+o', press('O', { ctrl: true, shift: true }), true],
    ['ctrl+shift+o', press('o', { ctrl: true }), false],
    ['enter, space', press(' '), true],
    ['enter, space', press('Enter'), true],
    ['down', press('ArrowDown'), true],
    ['f1', press('F1'), true],
  ])('%s matches %j: %s', (keys, event, expected) => {
    expect(matchesKeys(event, parseKeys(keys))).toBe(expected);
  });
});

describe('shouldIgnoreEvent', () => {
  // Returns the first element of the parsed HTML, which is never attached to the document.
  const element = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host.firstElementChild as Element;
  };
  // The third column is the shortcut's `enableOnFormTags`. Allowing text areas leaves an input
  // ignored, kinds and input types are compared without regard to case, and an allowed role wins
  // before the editable check is reached.
  it.each<[string, string, true | string[] | undefined, boolean]>([
    ['a text field', '<input>', undefined, true],
    ['a search field', '<input type="search">', undefined, true],
    ['a check box', '<input type="CHECKBOX">', undefined, false],
    ['a text area', '<textarea></textarea>', undefined, true],
    ['a text area where allowed', '<textarea></textarea>', ['textarea'], false],
    ['a text field where text areas are allowed', '<input>', ['TEXTAREA'], true],
    [
      'a role that is allowed',
      '<div role="textbox" contenteditable="true"></div>',
      ['textbox'],
      false,
    ],
    ['a selection list', '<select></select>', undefined, true],
    ['a field with every form allowed', '<input>', true, false],
    ['a button', '<button></button>', undefined, false],
  ])('%s', (_name, html, option, expected) => {
    expect(shouldIgnoreEvent({ target: element(html) }, option)).toBe(expected);
  });
  it('editable content and no target', () => {
    const editable = element('<div contenteditable="true"></div>') as HTMLElement;
    // jsdom computes no editing state, so the flag is given as a browser would.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    expect(shouldIgnoreEvent({ target: editable }, undefined)).toBe(true);
    // Without a target there is nothing being typed in, so the shortcut is not ignored.
    expect(shouldIgnoreEvent({ target: null }, undefined)).toBe(false);
  });
});

describe('keys kept from the window while the inbox is shown', () => {
  // Built from the real table with the same function that feeds the window listener.
  const reserved = reservedCombinations();
  // The refused rows fail for different reasons: Ctrl+Delete and Ctrl+Enter do not ask for
  // prevention, Arrow Down does but is no command key, and Ctrl+C is not in the table.
  it.each([
    ['Ctrl+S', press('s', { ctrl: true }), true],
    ['Ctrl+D', press('d', { ctrl: true }), true],
    ['Ctrl+Q', press('q', { ctrl: true }), true],
    ['F1', press('F1'), true],
    ['Ctrl+Shift+O', press('O', { ctrl: true, shift: true }), true],
    // Their defaults move the text cursor, delete a word or scroll.
    ['Ctrl+Delete', press('Delete', { ctrl: true }), false],
    ['Ctrl+Enter', press('Enter', { ctrl: true }), false],
    ['Arrow Down', press('ArrowDown'), false],
    ['Ctrl+C', press('c', { ctrl: true }), false],
  ])('%s: %s', (_name, event, expected) => {
    expect(matchesKeys(event, reserved)).toBe(expected);
  });
});

describe('the help groups', () => {
  it('follow the first occurrence of each category and keep the table order inside', () => {
    // Drops the common prefix of the category keys to keep the expected list short.
    expect(
      helpGroups().map((group) => [
        group.categoryKey.replace('shortcuts.categories.', ''),
        group.shortcuts.map((s) => s.id),
      ]),
    ).toEqual([
      ['application', ['quit', 'openHelp', 'sync', 'signOut']],
      ['navigation', ['focusSidebar', 'focusMainContent']],
      [
        'sources',
        ['sourceUp', 'sourceDown', 'sourceSelect', 'deleteCheckedSources', 'deleteSource'],
      ],
      ['composing', ['sendReply']],
      ['files', ['downloadAll']],
    ]);
  });
});

describe('scopes', () => {
  it('keep panel shortcuts out of dialogs, global ones work everywhere', () => {
    const host = document.createElement('div');
    host.innerHTML = '<div role="dialog"><button>in</button></div><button>out</button>';
    // Document order puts the button within the dialog first.
    const [inside, outside] = host.querySelectorAll('button');
    // Both panel scopes are refused inside the dialog. The window has no `closest` method, so a
    // key press aimed at it counts as outside any dialog.
    expect([
      isInScope('sidebar', inside ?? null),
      isInScope('mainContent', inside ?? null),
      isInScope('global', inside ?? null),
      isInScope('sidebar', outside ?? null),
      isInScope('sidebar', window),
    ]).toEqual([false, false, true, true, true]);
  });
});
