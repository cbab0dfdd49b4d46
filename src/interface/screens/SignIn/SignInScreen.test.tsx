/*
 * Runs the sign-in screen inside the whole app and checks it from outside, by labels, roles and
 * visible texts. Tests start with renderApp, which takes replacements for bridge calls such as
 * login and clearClipboard; those that send the form then go through fillIn and submit. Results
 * are read from the page, the store, the calls recorded by the fake bridge or errorLog. Much of
 * the outcome arrives after the click has resolved, so the tests wait for the expected state
 * before they check that something did not happen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent, type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LoginResult, LoginSuccess } from '../../../shared/session.js';
import { SessionStatus } from '../../state/session.js';
import { errorLog } from '../../testing/errorLog.js';
import { renderApp } from '../../testing/renderApp.js';

/**
 * Passes all field rules: 9 characters, 21 characters and six digits. The cases below spread it
 * and spoil one field, so exactly one message is expected.
 */
const GOOD = { username: 'dellsberg', passphrase: 'correct horse battery', code: '123456' };

/**
 * The success flag is part of the answer but not of the stored session; the success test strips it
 * before comparing.
 */
const SUCCESS: LoginSuccess = {
  success: true,
  expiration: '2030-01-01T00:00:00Z',
  journalistUUID: '6b1a1c3e-2a6f-4f0e-9f7b-0d3c6a1e2b4f',
  journalistFirstName: 'Dan',
  journalistLastName: null,
  lastHintedVersion: 'abc',
  lastHintedSources: 2,
  lastHintedItems: 5,
};

/**
 * A string label must match in full, so "Passphrase" does not also find the "Show passphrase"
 * button. A missing field throws and fails the test.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * The user name is typed key by key, while passphrase and code arrive in a single change event,
 * which bypasses the code field's key filter. Empty values are skipped and leave the field at its
 * initial empty text. The returned user is meant for the following steps.
 */
async function fillIn(values: { username: string; passphrase: string; code: string }) {
  const user = userEvent.setup();
  if (values.username) await user.type(field('Username'), values.username);
  if (values.passphrase) {
    fireEvent.change(field('Passphrase'), { target: { value: values.passphrase } });
  }
  if (values.code) fireEvent.change(field('Two-Factor Code'), { target: { value: values.code } });
  return user;
}

/**
 * Finds the button by its idle name, so it throws while a request is under way and the button
 * reads "Signing in...". It resolves after the click, not after the login; callers wait for the
 * outcome themselves.
 */
async function submit(user: UserEvent) {
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
}

/**
 * Reads antd's own class for messages under a field. They come in document order, so expected
 * lists must run user name, passphrase, code. Without messages the result is an empty array.
 */
function fieldMessages(): string[] {
  return Array.from(document.querySelectorAll('.ant-form-item-explain-error')).map(
    (node) => node.textContent ?? '',
  );
}

describe('field rules', () => {
  // The passphrase cases sit just outside the accepted range of 14 to 128, at 13 and 129
  // characters. With all fields empty, each field reports only its "required" message, because the
  // first broken rule wins.
  it.each([
    [
      'all empty',
      { username: '', passphrase: '', code: '' },
      [
        'Please enter your username.',
        'Please enter your passphrase.',
        'Please enter your two-factor code.',
      ],
    ],
    [
      'two-character user name',
      { ...GOOD, username: 'ab' },
      ["That username won't work. It should be at least 3 characters long."],
    ],
    [
      '13-character passphrase',
      { ...GOOD, passphrase: 'a'.repeat(13) },
      ["That passphrase won't work. It should be between 14 and 128 characters long."],
    ],
    [
      '129-character passphrase',
      { ...GOOD, passphrase: 'a'.repeat(129) },
      ["That passphrase won't work. It should be between 14 and 128 characters long."],
    ],
    [
      'five-digit code',
      { ...GOOD, code: '12345' },
      ['Your two-factor code must be exactly 6 digits.'],
    ],
  ])('%s: shows the message and sends nothing', async (_, values, messages) => {
    const { fake } = await renderApp();
    const user = await fillIn(values);
    await submit(user);
    await waitFor(() => expect(fieldMessages()).toEqual(messages));
    // Checked only after the messages have appeared, when the submission has surely been
    // processed; earlier it would pass without proving anything.
    expect(fake.calls.map((call) => call.name)).not.toContain('login');
  });

  it('does not trim: blanks count toward the lengths and are sent as typed', async () => {
    const login = vi.fn(async (): Promise<LoginResult> => ({
      success: false,
      errorType: 'generic',
    }));
    await renderApp({ login });
    // Both values pass only if blanks count: " a " has 3 characters and the passphrase 1 + 12 + 1
    // = 14. Trimmed to 1 and 12 they would be refused and login would not be called.
    const user = await fillIn({ ...GOOD, username: ' a ', passphrase: ` ${'x'.repeat(12)} ` });
    await submit(user);
    await waitFor(() => expect(login).toHaveBeenCalledWith(' a ', ` ${'x'.repeat(12)} `, '123456'));
  });

  it('any change after a refused submission removes the messages under all fields', async () => {
    await renderApp();
    const user = await fillIn({ username: 'ab', passphrase: 'short', code: '1' });
    await submit(user);
    await waitFor(() => expect(fieldMessages()).toHaveLength(3));
    // The code becomes "12", which still breaks its rule, and the other two fields stay wrong. The
    // messages go all the same, since rules are checked again only at the next submission.
    await user.type(field('Two-Factor Code'), '2');
    await waitFor(() => expect(fieldMessages()).toEqual([]));
  });
});

describe('one-time code field', () => {
  it('keeps only digits of pasted text, never more than six', async () => {
    await renderApp();
    const code = field('Two-Factor Code');
    fireEvent.change(code, { target: { value: 'a1b2c3' } });
    expect(code.value).toBe('123');
    // The digits in this text are 98765432; the first six remain.
    fireEvent.change(code, { target: { value: '9x8y7z6w5v4u3t2' } });
    expect(code.value).toBe('987654');
    // A native cap would cut the pasted text before its blank is dropped.
    fireEvent.change(code, { target: { value: '123 456' } });
    expect(code.value).toBe('123456');
    // The DOM reports -1 when no maxlength is set. This needs its own check because a value set by
    // script is not cut by a native cap.
    expect(code.maxLength).toBe(-1);
  });

  it('refuses typed non-digits but lets digits, Enter and editing keys through', async () => {
    await renderApp();
    const code = field('Two-Factor Code');
    // fireEvent returns false when a handler called preventDefault, so false means the key was
    // refused. Only the key press is sent; the field's value does not change.
    const allowed = (key: string, extra = {}) => fireEvent.keyDown(code, { key, ...extra });
    expect(allowed('a')).toBe(false);
    expect(allowed(' ')).toBe(false);
    expect(allowed('-')).toBe(false);
    expect(allowed('7')).toBe(true);
    expect(allowed('Enter')).toBe(true);
    expect(allowed('Backspace')).toBe(true);
    expect(allowed('Tab')).toBe(true);
    // "v" alone would be refused like "a"; the modifier is what lets the paste shortcut through.
    expect(allowed('v', { ctrlKey: true })).toBe(true);
  });
});

describe('submitting', () => {
  // The last kind is not one the screen knows, so it must fall back to the generic banner.
  it.each([
    [
      'credentials',
      "Those credentials didn't work.",
      'Please try again, and make sure to use a new two-factor code.',
    ],
    [
      'network',
      'Could not reach the Corvane server.',
      'Please check your Internet and Tor connection and try again.',
    ],
    ['generic', "That didn't work.", 'Please check everything and try again.'],
    ['server_said_no', "That didn't work.", 'Please check everything and try again.'],
  ])('a refusal of kind %s shows its banner and keeps the values', async (kind, header, body) => {
    const { store } = await renderApp({
      // The cast lets an unknown kind through, which the LoginResult type may not allow.
      login: async () => ({ success: false, errorType: kind }) as LoginResult,
    });
    const user = await fillIn(GOOD);
    await submit(user);
    const banner = await screen.findByRole('alert');
    // The tag tells the header from the body, which is not set in a strong element.
    expect(within(banner).getByText(header).tagName).toBe('STRONG');
    expect(within(banner).getByText(body)).toBeTruthy();
    expect(errorLog).toHaveBeenCalledWith('Authentication failed:', kind);
    // Searches everything logged during the test, not just the expected entry, so the passphrase
    // must not turn up in another message either.
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain(GOOD.passphrase);
    expect(field('Username').value).toBe(GOOD.username);
    expect(field('Passphrase').value).toBe(GOOD.passphrase);
    expect(store.getState().session.status).toBe(SessionStatus.Unauth);
  });

  // Here login itself rejects, unlike a refusal, which is a normal answer with success set to
  // false. The screen does not wait for the session to end, so the signOut call is polled for.
  it('a request that never reaches the core shows the network banner and ends the session', async () => {
    const { fake } = await renderApp({
      login: async () => {
        throw new Error('channel closed');
      },
    });
    const user = await fillIn(GOOD);
    await submit(user);
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText('Could not reach the Corvane server.')).toBeTruthy();
    expect(errorLog).toHaveBeenCalledWith('Login IPC failed:', expect.any(Error));
    await waitFor(() => expect(fake.calls.map((call) => call.name)).toContain('signOut'));
  });

  it('the close button hides the banner, and so does any change', async () => {
    await renderApp({ login: async () => ({ success: false, errorType: 'credentials' }) });
    const user = await fillIn(GOOD);
    await submit(user);
    await user.click(await screen.findByRole('button', { name: 'Close error message' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The refused submission kept the values, so the form can be sent again without filling it in.
    await submit(user);
    await screen.findByRole('alert');
    await user.type(field('Username'), 'x');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while under way the button reads "Signing in...", is disabled and sends only once', async () => {
    // Login's promise stays open until the test calls answer. The empty function is only a start
    // value: the promise executor runs at once when login is called and puts the real resolver
    // here.
    let answer: (result: LoginResult) => void = () => {};
    const login = vi.fn(() => new Promise<LoginResult>((resolve) => (answer = resolve)));
    await renderApp({ login });
    const user = await fillIn(GOOD);
    await submit(user);
    // A pattern rather than the exact name, as the loading icon can add its own label to the
    // button's name.
    const busy = await screen.findByRole('button', { name: /Signing in\.\.\./ });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A disabled button takes no click, so the second attempt is sent to the form directly.
    fireEvent.submit(busy.closest('form') as HTMLFormElement);
    expect(login).toHaveBeenCalledTimes(1);
    // Wrapped in act so that the state updates following the answer are applied before the checks
    // go on.
    await act(async () => answer({ success: false, errorType: 'credentials' }));
    // The spinner's leave animation never ends here, so look at the text and the state.
    await waitFor(() => expect(busy.textContent).toBe('Sign in'));
    expect((busy as HTMLButtonElement).disabled).toBe(false);
  });

  it('success stores the session, clears the clipboard, then shows the inbox', async () => {
    const order: string[] = [];
    const { store } = await renderApp({
      login: async () => SUCCESS,
      clearClipboard: async () => {
        // Records the session status at the moment of clearing. The entry reads Auth only if the
        // session was stored before the clipboard was touched.
        order.push(`clipboard:${store.getState().session.status}`);
      },
    });
    const user = await fillIn(GOOD);
    await submit(user);
    await screen.findByText('Select a source');
    expect(order).toEqual([`clipboard:${SessionStatus.Auth}`]);
    // Takes the flag out of the answer; what remains must equal the stored record.
    const { success: _, ...record } = SUCCESS;
    expect(store.getState().session).toEqual({ status: SessionStatus.Auth, authData: record });
  });

  // Login succeeds and the session is already stored when clearing the clipboard rejects. The
  // screen must then undo the sign-in instead of going on to the inbox.
  it('a failure right after sign-in ends the fresh session and shows the generic banner', async () => {
    const { store } = await renderApp({
      login: async () => SUCCESS,
      clearClipboard: async () => {
        throw new Error('no clipboard');
      },
    });
    const user = await fillIn(GOOD);
    await submit(user);
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText("That didn't work.")).toBeTruthy();
    expect(errorLog).toHaveBeenCalledWith('Failed to update session state:', expect.any(Error));
    await waitFor(() => expect(store.getState().session.status).toBe(SessionStatus.Unauth));
  });
});

describe('screen', () => {
  it('shows a session message once, then never again after leaving and coming back', async () => {
    const message = 'Your session expired. Please log in again.';
    const { store } = await renderApp(
      {},
      {
        preloadedState: { session: { status: SessionStatus.Unauth, errorMessage: message } },
      },
    );
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText(message)).toBeTruthy();
    // The banner is still visible although the store is empty, because the screen copied the
    // message into its own state.
    expect(store.getState().session.errorMessage).toBeUndefined();
    const user = userEvent.setup();
    // Leaving unmounts the screen and drops that copy, so on return neither the store nor the
    // screen has the message.
    await user.click(screen.getByRole('button', { name: 'Use offline' }));
    expect(store.getState().session.status).toBe(SessionStatus.Offline);
    // "Sign in" is an entry of the inbox's main menu.
    await user.click(await screen.findByRole('button', { name: /Offline Mode/ }));
    await user.click(await screen.findByRole('menuitem', { name: /^Sign in/ }));
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the passphrase button switches masking and reports its state', async () => {
    await renderApp();
    const user = userEvent.setup();
    const passphrase = field('Passphrase');
    expect(passphrase.type).toBe('password');
    const show = screen.getByRole('button', { name: 'Show passphrase' });
    expect(show.getAttribute('aria-pressed')).toBe('false');
    // Only the input's type attribute changes, so the element found earlier stays valid. The
    // button has to be looked up again by its new name.
    await user.click(show);
    expect(passphrase.type).toBe('text');
    const hide = screen.getByRole('button', { name: 'Hide passphrase' });
    expect(hide.getAttribute('aria-pressed')).toBe('true');
  });

  it('the user name field has the focus and the version line shows the build version', async () => {
    await renderApp();
    expect(document.activeElement).toBe(field('Username'));
    expect(screen.getByText(`Corvane Inbox v${__APP_VERSION__}`)).toBeTruthy();
  });

  // In this test language the translated texts stand in square brackets, so a text without them
  // was written straight into the code. That is also why the fields are found by bracketed labels
  // here.
  it('shows no text that does not come from the resources', async () => {
    await renderApp(
      { login: async () => ({ success: false, errorType: 'credentials' }) },
      { language: 'en-XA' },
    );
    const user = userEvent.setup();
    // Two characters break the length rule of the user name, while the two empty fields give the
    // "Please enter" messages awaited below.
    await user.type(screen.getByLabelText('[Username]'), 'ab');
    await user.click(screen.getByRole('button', { name: '[Sign in]' }));
    await screen.findAllByText(/^\[!*Please enter/);
    const root = document.body;
    // Walks all text nodes under the body, including any that overlays attach outside the app's
    // root.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) texts.push(text);
    }
    // Guards against passing on a nearly empty page, where the loop below would have little to
    // check.
    expect(texts.length).toBeGreaterThan(5);
    // The s flag lets the dot match line breaks, so texts of several lines count too.
    for (const text of texts) expect(text).toMatch(/^\[.*\]$/s);
    for (const element of root.querySelectorAll('[aria-label]:not([aria-hidden="true"])')) {
      const label = element.getAttribute('aria-label') ?? '';
      // This label is a fixed string in the banner component, hence the exception.
      if (label !== 'Close error message') expect(label).toMatch(/^\[.*\]$/s);
    }
  });
});

/**
 * A declaration for the type checker only. It produces no code, so it may stand below its use; the
 * value has to be supplied by the build.
 */
declare const __APP_VERSION__: string;
