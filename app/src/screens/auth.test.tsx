import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException, type Session } from '../api/session';
import { Lang } from '../i18n';
import { AuthScreen } from './auth';
import { fakeServer, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';

let server: FakeServer;
let session: Session;

beforeEach(async () => {
  server = await fakeServer({ signedIn: false });
  session = server.session;
  session.setServer('https://old.example');
  openScreen(<AuthScreen />, { as: 'root' });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

describe('AuthScreen', () => {
  it('keeps every field when the mode switches, and shows the name only for a new account', () => {
    expect(screen.getByRole('heading', { name: 'Log in' })).toBeTruthy();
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
    expect(field('Your name').value).toBe('Asha');
  });

  it.each([
    { mode: 'log in', toRegister: false },
    { mode: 'register', toRegister: true },
  ])(
    'sends the texts exactly as typed when done is pressed in the password ($mode)',
    async ({ toRegister }) => {
      const login = vi.spyOn(session, 'login').mockResolvedValue();
      const register = vi.spyOn(session, 'register').mockResolvedValue();
      if (toRegister) {
        fireEvent.click(screen.getByRole('button', { name: 'New here? Create account' }));
        type('Your name', ' Asha ');
      }
      type('Mobile number', ' +91 98250-12345');
      type('Password', 'pass word ');
      fireEvent.keyDown(field('Password'), { key: 'Enter' });

      await waitFor(() => expect(login.mock.calls.length + register.mock.calls.length).toBe(1));
      if (toRegister) expect(register).toHaveBeenCalledWith(' Asha ', ' +91 98250-12345', 'pass word ');
      else expect(login).toHaveBeenCalledWith(' +91 98250-12345', 'pass word ');
    },
  );

  it('is busy while signing in, then shows the refusal and keeps the fields', async () => {
    let refuse: (e: Error) => void = () => {};
    vi.spyOn(session, 'login').mockReturnValue(new Promise<void>((_, reject) => (refuse = reject)));
    type('Mobile number', '9825012345');
    type('Password', 'wrong');
    const main = screen.getByRole('button', { name: 'Log in' });
    fireEvent.click(main);

    await waitFor(() => expect(main.hasAttribute('disabled')).toBe(true));
    expect(within(main).getByRole('progressbar')).toBeTruthy();

    await act(async () => refuse(new ApiException('Wrong mobile number or password')));
    expect(await screen.findByText('Wrong mobile number or password')).toBeTruthy();
    expect(main.hasAttribute('disabled')).toBe(false);
    expect(main.textContent).toBe('Log in');
    expect(field('Password').value).toBe('wrong');
  });

  it('stores the server address only on Save, trimmed and without trailing slashes', async () => {
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Server address' }));
      return within(await screen.findByRole('dialog'));
    };

    let dialog = await open();
    expect((dialog.getByLabelText('Server address') as HTMLInputElement).value).toBe('https://old.example');
    fireEvent.change(dialog.getByLabelText('Server address'), { target: { value: 'http://typo' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.server).toBe('https://old.example');

    dialog = await open();
    fireEvent.change(dialog.getByLabelText('Server address'), {
      target: { value: '  https://k.example.in// ' },
    });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(session.server).toBe('https://k.example.in'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    dialog = await open();
    expect((dialog.getByLabelText('Server address') as HTMLInputElement).value).toBe('https://k.example.in');
    expect(server.requests).toEqual([]);
  });

  it('makes the language picked from the menu the user’s own choice', async () => {
    const choose = vi.spyOn(Lang, 'choose').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    const items = (await screen.findAllByRole('menuitem')).map((i) => i.textContent);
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
});
