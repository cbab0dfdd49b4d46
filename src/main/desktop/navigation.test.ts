/*
 * Checks the decisions the desktop hosts ask for before they act, as plain functions with no
 * window or browser started. The suites cover where a page may go and when its window may close,
 * which frames may use the bridge, and what a key press leads to.
 */
import { describe, expect, it } from 'vitest';
import { isNavigationAllowed, shouldCancelClose } from './navigation.js';
import { isAppSender } from './bridgeSender.js';
import { windowShortcutAction } from './windowShortcuts.js';

describe('navigation', () => {
  // Without a development server even a reload of the same address is refused; with one, only the
  // identical address passes, so a different path on the same server fails.
  it.each([
    ['https://example.com/', 'corvane://app/', false, false],
    ['corvane://app/', 'corvane://app/', false, false],
    ['http://localhost:5173/', 'http://localhost:5173/', true, true],
    ['http://localhost:5173/other', 'http://localhost:5173/', true, false],
    ['https://example.com/', 'http://localhost:5173/', true, false],
  ])('to %s from %s (development server %s): allowed %s', (target, current, dev, allowed) => {
    expect(isNavigationAllowed(target, current, dev)).toBe(allowed);
  });

  it('cancels a close only while not quitting and while the window exists', () => {
    expect(shouldCancelClose(false, true)).toBe(true);
    expect(shouldCancelClose(true, true)).toBe(false);
    expect(shouldCancelClose(false, false)).toBe(false);
  });
});

describe('bridge sender check', () => {
  const origins = ['corvane://app', 'https://app.corvane.invalid'];
  it.each([
    ['corvane://app/', true, true],
    ['corvane://app/index.html?x', true, true],
    ['https://app.corvane.invalid/', true, true],
    ['corvane://app/', false, false],
    ['corvane://other/', true, false],
    ['corvane://app.evil/', true, false],
    ['https://app.corvane.invalid.evil.com/', true, false],
    ['http://app.corvane.invalid/', true, false],
    ['about:blank', true, false],
    [undefined, true, false],
  ])('%s (top frame %s): %s', (url, top, accepted) => {
    expect(isAppSender(url, top, origins)).toBe(accepted);
  });
});

describe('window shortcuts', () => {
  const key = (k: string, mods: Partial<{ control: boolean; shift: boolean }> = {}) => ({
    type: 'keyDown',
    key: k,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...mods,
  });
  // "ignore" means the key is swallowed, "pass" that the page receives it. Ctrl+R is swallowed in
  // a release build but passes in a development build.
  it.each([
    [key('r', { control: true }), false, 'ignore'],
    [key('F5'), false, 'ignore'],
    [key('I', { control: true, shift: true }), false, 'ignore'],
    [key('F12'), true, 'toggleDevTools'],
    [key('r', { control: true }), true, 'pass'],
    [key('k', { control: true }), false, 'pass'],
  ])('%j in a development build %s: %s', (input, dev, action) => {
    expect(windowShortcutAction(input, dev)).toBe(action);
  });
});
