/*
 * Drives the sign-in screen through DOM events, opened afresh before each test as the root page,
 * in log-in mode with empty fields. Where only the arguments or the timing matter, session methods
 * are replaced by spies; where the way from a server answer to a marked field or message bar
 * matters, a handler is put into server.rest and the real session runs. The server and session
 * variables are replaced for every test, so nothing typed or stored carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException, type Session } from '../api/session';
import { Lang } from '../i18n';
import { AuthScreen } from './auth';
import { fakeServer, refusal, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';

let server: FakeServer;
let session: Session;

beforeEach(async () => {
  server = await fakeServer({ signedIn: false });
  session = server.session;
  // Gives the server dialog a known starting value, and also writes it to the stored preferences,
  // where a later test expects to find it unchanged.
  session.setServer('https://old.example');
  openScreen(<AuthScreen />, { as: 'root' });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The selector limits the match to input elements, leaving out buttons that carry their name in an
 * aria-label.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so the handlers see the final text once and not key by
 * key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

describe('AuthScreen', () => {
  it('keeps every field when the mode switches, and shows the name only for a new account', () => {
    expect(screen.getByRole('heading', { name: 'Log in' })).toBeTruthy();
    // queryBy returns null for a missing element, where getBy would throw before the assertion.
    expect(screen.queryByLabelText('Your name')).toBeNull();
    type('Mobile number', '98250 12345');
    type('Password', 'secret');

    fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }));
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeTruthy();
    expect(field('Mobile number').value).toBe('98250 12345');
    expect(field('Password').value).toBe('secret');
    type('Your name', 'Asha');

    fireEvent.click(screen.getByRole('button', { name: 'Already registered? Log in' }));
    expect(screen.queryByLabelText('Your name')).toBeNull();
    expect(field('Mobile number').value).toBe('98250 12345');

    fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }));
    // The name field was unmounted in between. Its text comes back because the screen holds it in
    // its own state, not in the field.
    expect(field('Your name').value).toBe('Asha');
  });

  it.each([
    { mode: 'log in', toRegister: false },
    { mode: 'register', toRegister: true },
  ])(
    'sends the texts exactly as typed when done is pressed in the password ($mode)',
    async ({ toRegister }) => {
      // Both methods are spied on in either mode, so a call to the wrong one is counted as well
      // and no request goes out.
      const login = vi.spyOn(session, 'login').mockResolvedValue();
      const register = vi.spyOn(session, 'register').mockResolvedValue();
      if (toRegister) {
        fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }));
        type('Your name', ' Asha ');
      }
      // The leading space, the dash and the trailing space in the password must all arrive: the
      // screen does no trimming, and a password may really end in a space.
      type('Mobile number', ' +91 98250-12345');
      type('Password', 'pass word ');
      fireEvent.keyDown(field('Password'), { key: 'Enter' });

      // The sum must be exactly one, which rules out both a second submit and a call to the other
      // method.
      await waitFor(() => expect(login.mock.calls.length + register.mock.calls.length).toBe(1));
      if (toRegister) expect(register).toHaveBeenCalledWith(' Asha ', ' +91 98250-12345', 'pass word ');
      else expect(login).toHaveBeenCalledWith(' +91 98250-12345', 'pass word ');
    },
  );

  it('is busy while signing in, then shows the refusal and keeps the fields', async () => {
    let refuse: (e: Error) => void = () => {};
    // Keeps the promise's reject function, so the test decides when the sign-in ends and can look
    // at the busy state before that.
    vi.spyOn(session, 'login').mockReturnValue(new Promise<void>((_, reject) => (refuse = reject)));
    type('Mobile number', '9825012345');
    type('Password', 'wrong');
    // The element is kept for all later checks, because its content changes from the title to a
    // spinner and back while the node stays the same.
    const main = screen.getByRole('button', { name: 'Log in' });
    fireEvent.click(main);

    await waitFor(() => expect(main.hasAttribute('disabled')).toBe(true));
    expect(within(main).getByRole('progressbar')).toBeTruthy();

    // This text matches none of the field patterns, so the error is thrown on to run, which shows
    // it; the screen must then leave its busy state.
    await act(async () => refuse(new ApiException('Wrong mobile number or password')));
    expect(await screen.findByText('Wrong mobile number or password')).toBeTruthy();
    expect(main.hasAttribute('disabled')).toBe(false);
    expect(main.textContent).toBe('Log in');
    expect(field('Password').value).toBe('wrong');
  });

  it('stores the server address only on Save, trimmed and without trailing slashes', async () => {
    // Queries are scoped to the dialog because the button on the page carries the same "Server
    // address" name as the input.
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Server address' }));
      return within(await screen.findByRole('dialog'));
    };

    let dialog = await open();
    expect((dialog.getByLabelText('Server address') as HTMLInputElement).value).toBe('https://old.example');
    fireEvent.change(dialog.getByLabelText('Server address'), { target: { value: 'http://typo' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    // The closing dialog has to be gone before the next open, or findByRole could pick up the old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.server).toBe('https://old.example');

    dialog = await open();
    fireEvent.change(dialog.getByLabelText('Server address'), {
      target: { value: '  https://k.example.in// ' },
    });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    // The typed text has two spaces in front, two slashes and a space behind; all of these must go
    // while the https scheme stays.
    await waitFor(() => expect(session.server).toBe('https://k.example.in'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    dialog = await open();
    expect((dialog.getByLabelText('Server address') as HTMLInputElement).value).toBe('https://k.example.in');
    // Saving an address contacts nobody: it is only stored.
    expect(server.requests).toEqual([]);
  });

  it('makes the language picked from the menu the user’s own choice', async () => {
    // Stubbed so the click changes no language and the labels stay English for the rest of the
    // test.
    const choose = vi.spyOn(Lang, 'choose').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    const items = (await screen.findAllByRole('menuitem')).map((i) => i.textContent);
    // Each language is written in its own script, whatever the current language is, and the order
    // is part of the check.
    expect(items).toEqual([
      'English',
      'हिन्दी',
      'ગુજરાતી',
      'मराठी',
      'தமிழ்',
      'తెలుగు',
      'ಕನ್ನಡ',
      'മലയാളം',
      'বাংলা',
      'ਪੰਜਾਬੀ',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'ગુજરાતી' }));
    expect(choose).toHaveBeenCalledWith('gu');
  });

  it('keeps the server dialog open on an address that is not one, and stores one typed without http://', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Server address' }));
    const dialog = within(await screen.findByRole('dialog'));
    const input = dialog.getByLabelText('Server address') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'not a server' } });
    // The address check returns an error text, which keeps the dialog open with the input as
    // typed.
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    expect(
      await dialog.findByText(
        'This is not a server address. Type it as the server shows it, for example 192.168.1.20:8080',
      ),
    ).toBeTruthy();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.value).toBe('not a server');
    // Both copies are compared, the one in the session and the one in the preferences, since
    // either could have been changed alone.
    expect([session.server, server.prefs.data.get('server')]).toEqual([
      'https://old.example',
      'https://old.example',
    ]);

    fireEvent.change(input, { target: { value: '192.168.1.20:8080' } });
    // Editing clears the mark at once, without waiting for another Save.
    expect(input.getAttribute('aria-invalid')).toBe('false');
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.prefs.data.get('server')).toBe('http://192.168.1.20:8080');
  });

  // Each text reaches its field through a different word pattern. "already registered" marks the
  // number although the text does not ask for ten digits, which is why the phone pattern has two
  // alternatives.
  it.each([
    ['Mobile number', 'Enter a 10-digit mobile number.'],
    ['Mobile number', 'This mobile number is already registered. Log in instead.'],
    ['Your name', 'Enter your name.'],
    ['Password', 'The password must be at least 8 characters long.'],
  ])('marks the field %s when the server refuses it (%s), with no message bar', async (label, error) => {
    // The status differs as it would on a server, but the choice of field does not depend on it.
    server.rest['POST /api/register'] = () => refusal(error.includes('already') ? 409 : 400, error);
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }));
    type('Your name', 'Asha');
    type('Mobile number', '98250');
    type('Password', 'short');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await waitFor(() => expect(field(label).getAttribute('aria-invalid')).toBe('true'));
    expect(screen.getByText(error)).toBeTruthy();
    // The error is handled on the field and not thrown on to run, so no bar appears. The http
    // notice is an MUI Alert with this same role, so the check also relies on that notice being
    // absent.
    expect(screen.queryByRole('alert')).toBeNull();
    const others = ['Your name', 'Mobile number', 'Password'].filter((l) => l !== label);
    // One refusal marks one field; the other two must stay unmarked even though their contents are
    // just as short.
    for (const other of others) expect(field(other).getAttribute('aria-invalid')).toBe('false');
    // Typing in it takes the mark away.
    type(label, 'changed');
    expect(field(label).getAttribute('aria-invalid')).toBe('false');
  });

  it('a refusal about no one field still goes to a message bar', async () => {
    // The text mentions both the number and the password but matches no field pattern, as it does
    // not say which of them is wrong.
    server.rest['POST /api/login'] = () => refusal(401, 'Wrong mobile number or password.');
    type('Mobile number', '9825012345');
    type('Password', 'wrong-pass');
    fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(await screen.findByText('Wrong mobile number or password.')).toBeTruthy();
    expect(field('Mobile number').getAttribute('aria-invalid')).toBe('false');
  });

  it('an account made whose opening failed turns the screen to Log in, with the number and password kept', async () => {
    server.rest['POST /api/register'] = () => ({ token: 'tok-new' });
    // Registering succeeds and only the fetch after it fails, which the session reports as an
    // account created but not opened.
    server.rest['GET /api/me'] = () => refusal(500, 'Server error');
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }));
    type('Your name', 'Asha');
    type('Mobile number', '9825012345');
    type('Password', 'mandi-pass-1');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(
      await screen.findByText(
        'Your account has been created, but it could not be opened just now. Log in with your mobile number and password.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Log in' })).toBeTruthy();
    // The fields must survive the switch of mode, since they are exactly what the next attempt
    // needs.
    expect([field('Mobile number').value, field('Password').value]).toEqual(['9825012345', 'mandi-pass-1']);
    // The token from the registration must not stay behind, or the app would count as signed in.
    expect(session.token).toBeNull();
  });
});

describe('AuthScreen on a plain http address', () => {
  const notice =
    'This is an http:// address. The app works, but installing it and sharing files need an https:// address.';

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [false, true],
    [true, false],
  ])('a page that is a secure context (%s) shows the https notice: %s', (secure, shown) => {
    // beforeEach has already drawn the screen with the unstubbed value, and the check is made
    // while drawing. So that screen is removed, the value replaced, and a new one opened, in this
    // order.
    cleanup();
    vi.stubGlobal('isSecureContext', secure);
    openScreen(<AuthScreen />, { as: 'root' });
    expect(screen.queryByText(notice) !== null).toBe(shown);
  });
});
