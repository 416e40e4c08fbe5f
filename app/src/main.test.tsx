/*
 * Renders the root page, the error reporter, the start-up routine and the application object
 * against a fake server, with navigation, the live feed, the theme and the screens replaced by
 * stubs. A test first calls signedIn to fill the stores, then renders, and reads the outcome from
 * the stub texts and from the calls recorded on Live.follow and snack. Those two mocks are shared
 * by the whole file, so their records are cleared before each test. Session and Lang are real;
 * where a test needs to control them, it spies on single methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiException, Company, Session, StockException } from './api/session';
import { Live } from './api/live';
import { AppTheme } from './app_theme';
import { Lang } from './i18n';
import { KorvanaApp, Root, _showError, start } from './main';
import { popToRoot, snack } from './widgets/nav';
import { fakeServer, refusal, type CompanyRow, type Handler } from './test/fake_server';

// Mock factories are hoisted above the imports, so this one has to load Fragment itself. NavHost
// draws just its root, which puts Root straight into the page. popToRoot and snack are mock
// functions so that tests can compare the identity of the first and read the calls of the second.
vi.mock('./widgets/nav', async () => {
  const { Fragment } = await import('react');
  return {
    NavHost: (p: { root: ReactNode }) => <Fragment>{p.root}</Fragment>,
    Page: (p: { children: ReactNode }) => <Fragment>{p.children}</Fragment>,
    usePage: () => ({ kind: 'root', pop: () => {}, isShown: () => true }),
    popToRoot: vi.fn(),
    snack: vi.fn(),
  };
});
// Only records the argument, which is how the tests learn which company id Root asked to follow,
// or null for none.
vi.mock('./api/live', () => ({ Live: { follow: vi.fn() } }));
// current must be a real Observable because KorvanaApp subscribes to it. data() builds a default
// theme on every call, and its text styles name a font family, which the font replacement in
// KorvanaApp needs in order to have an effect.
vi.mock('./app_theme', async () => {
  const { Observable } = await import('./utils/observable');
  const { createTheme } = await import('@mui/material');
  return { AppTheme: { current: new Observable('mango'), init: vi.fn(), data: () => createTheme() } };
});
/**
 * Hoisted together with the mock factories, because an ordinary const would not be initialised yet
 * when the factory below refers to it. The count is never reset, so tests compare it with a value
 * taken beforehand.
 */
const mounts = vi.hoisted(() => ({ auth: 0 }));
vi.mock('./screens/auth', async () => {
  const { useEffect } = await import('react');
  const { Typography } = await import('@mui/material');
  const { t } = await import('./i18n');
  return {
    AuthScreen: () => {
      // The empty dependency list makes this count mounts, not redraws.
      useEffect(() => {
        mounts.auth++;
      }, []);
      // The input is uncontrolled: typed text lives in the DOM node alone and is lost if the
      // element is ever replaced. The label goes through t, so it shows whether a redraw picked up
      // the new language.
      return (
        <>
          <Typography>sign-in screen</Typography>
          <label>
            {t('Mobile number')}
            <input />
          </label>
        </>
      );
    },
  };
});
// Root loads these two lazily through a dynamic import, so tests have to await their texts with
// findByText even when nothing else is pending.
vi.mock('./screens/company', () => ({ CompanyChooser: () => <p>company chooser</p> }));
vi.mock('./screens/home', () => ({ Home: () => <p>home shell</p> }));

const mango = { id: 1, name: 'Mango Traders', role: 'owner', inviteCode: 'K7Q2' };

/** A device as at a cold start: whatever the stores hold is restored, nothing asked yet. */
async function signedIn(opts: { token?: string; company?: number; me?: unknown[]; settings?: object }) {
  // stored is what the device remembers, companies and settings are what the server would answer.
  // Without a token the result is a signed-out device, despite the helper's name.
  const server = await fakeServer({
    stored: { token: opts.token, company: opts.company },
    companies: (opts.me ?? []) as CompanyRow[],
    settings: opts.settings as Record<string, string>,
  });
  return { server, session: server.session };
}

/**
 * A handler whose promise never settles, which keeps a request in flight for as long as the test
 * runs.
 */
const never: Handler = () => new Promise<Response>(() => {});

beforeEach(() => {
  vi.mocked(Live.follow).mockClear();
  vi.mocked(snack).mockClear();
  // Root calls this on mount and on each session notification; the stub keeps that from changing
  // the language and leaves the argument to be checked.
  vi.spyOn(Lang, 'followCompany').mockResolvedValue();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('Root', () => {
  it('shows the sign-in screen at once without a saved token, and asks the server nothing', async () => {
    const { server } = await signedIn({});
    render(<Root />);
    expect(screen.getByText('sign-in screen')).toBeTruthy();
    // Root starts its refresh only when there is a token, so no request may appear here.
    expect(server.requests).toEqual([]);
    expect(Live.follow).toHaveBeenLastCalledWith(null);
  });

  it('shows only a spinner while the first refresh runs and nothing is known', async () => {
    const { server } = await signedIn({ token: 'tok' });
    server.rest['GET /api/me'] = never;
    render(<Root />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner must win over the chooser: session.company is null here too, so testing the
    // company first would offer an empty chooser.
    expect(screen.queryByText('company chooser')).toBeNull();
  });

  it('shows the load error page after a failed refresh, and "Retry" reaches the chooser', async () => {
    const { server } = await signedIn({ token: 'tok' });
    server.offline = true;
    render(<Root />);
    expect(await screen.findByText('No internet connection, or server not reachable.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();

    // Both changes come before the click, because the refresh that "Retry" starts must find the
    // server reachable and a company to list. No company was stored as selected, so the chooser
    // follows and not the home shell.
    server.offline = false;
    server.me.companies = [mango];
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('company chooser')).toBeTruthy();
  });

  it('"Log out" on the load error page returns to the sign-in screen', async () => {
    const { server, session } = await signedIn({ token: 'tok' });
    server.offline = true;
    render(<Root />);
    fireEvent.click(await screen.findByRole('button', { name: 'Log out' }));
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    // The server is still offline at this point, so logging out must drop the token without
    // needing an answer.
    expect(session.token).toBeNull();
  });

  it('keeps the chooser when a refresh fails while companies are already known', async () => {
    const { server, session } = await signedIn({ token: 'tok' });
    server.offline = true;
    // Set by hand before rendering, so Root counts something as known from its first draw and a
    // failed refresh cannot replace the page.
    session.companies = [new Company(1, 'Mango Traders', 'owner', 'K7Q2')];
    render(<Root />);
    expect(await screen.findByText('company chooser')).toBeTruthy();
    // Lets the failed refresh settle and redraw. Without it the checks below could pass merely
    // because the error had not arrived yet.
    await act(async () => {});
    expect(screen.getByText('company chooser')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('opens the home shell for a restored company, and follows its feed and language', async () => {
    await signedIn({ token: 'tok', company: 1, me: [mango], settings: { language: 'gu' } });
    render(<Root />);
    // Followed from the start, before the refresh answers.
    expect(Live.follow).toHaveBeenCalledWith(1);
    expect(await screen.findByText('home shell')).toBeTruthy();
    // Only the last call is checked: Root also calls this once on mount, when the settings may not
    // have been fetched.
    expect(Lang.followCompany).toHaveBeenLastCalledWith('gu');
    expect(Live.follow).toHaveBeenLastCalledWith(1);
  });

  it('goes to the sign-in screen when the server rejects the saved token', async () => {
    const { server, session } = await signedIn({ token: 'old', company: 1 });
    // The refresh fails, yet no load error page may appear: Root looks at the missing token before
    // it looks at the error.
    server.rest['GET /api/me'] = () => refusal(401, 'Please log in again.');
    render(<Root />);
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(session.token).toBeNull();
    expect(Live.follow).toHaveBeenLastCalledWith(null);
  });

  it('switches to the chooser when the company is deselected', async () => {
    const { session } = await signedIn({ token: 'tok', company: 1, me: [mango] });
    render(<Root />);
    await screen.findByText('home shell');
    // The token stays and only the company goes, so the session's notification has to lead to the
    // chooser and also stop the feed.
    await act(() => session.selectCompany(null));
    expect(await screen.findByText('company chooser')).toBeTruthy();
    expect(Live.follow).toHaveBeenLastCalledWith(null);
  });
});

describe('_showError', () => {
  // An ApiException is shown as its own text, and StockException has to pass the same instanceof
  // check. Everything else goes through String(), so a TypeError with "x is undefined" becomes
  // "TypeError: x is undefined" behind the prefix, while a thrown string has no class name to add.
  it.each([
    ['an ApiException as its message', new ApiException('Server error 500'), 'Server error 500'],
    [
      'a StockException as its message',
      new StockException('Only 4 box of Apple left'),
      'Only 4 box of Apple left',
    ],
    [
      'any other error with the prefix',
      new TypeError('x is undefined'),
      'Something went wrong: TypeError: x is undefined',
    ],
    ['a thrown text with the prefix', 'lost', 'Something went wrong: lost'],
  ])('shows %s', (_case, error, text) => {
    _showError(error);
    expect(snack).toHaveBeenCalledWith(text);
  });
});

describe('start', () => {
  it('restores session, language and theme in order, then shows the app and reports stray errors', async () => {
    await signedIn({});
    const order: string[] = [];
    const session = Session.instance;
    // Bound before the spy replaces load; calling session.load inside the mock would call the mock
    // again without end.
    const load = session.load.bind(session);
    vi.spyOn(session, 'load').mockImplementation(async () => {
      order.push('session');
      await load();
    });
    vi.spyOn(Lang, 'init').mockImplementation(async () => void order.push('lang'));
    vi.mocked(AppTheme.init).mockImplementation(() => void order.push('theme'));
    const container = document.createElement('div');
    document.body.appendChild(container);

    // act waits for start to resolve and flushes the render it scheduled, so the container can be
    // read on the next lines.
    const app = await act(() => start(container));
    expect(order).toEqual(['session', 'lang', 'theme']);
    expect(session.onUnauthorized).toBe(popToRoot);
    expect(container.textContent).toContain('sign-in screen');

    window.dispatchEvent(new ErrorEvent('error', { error: new ApiException('Saved nothing') }));
    // The browser's own notices carry no error object.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
    );
    // A plain Event with a reason attached is enough, since the handler reads nothing but
    // e.reason.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('late') });
    window.dispatchEvent(rejection);
    // Comparing the whole list also proves that the event without an error object added no
    // message.
    expect(vi.mocked(snack).mock.calls).toEqual([['Saved nothing'], ['Something went wrong: Error: late']]);
    act(() => app.unmount());
    container.remove();
  });

  it('takes over a language another window of the app chose', async () => {
    await signedIn({});
    const adopt = vi.spyOn(Lang, 'adopt').mockResolvedValue();
    const container = document.createElement('div');
    // start adds its window listeners as module-level functions and they outlast the unmount.
    // Adding the same function again has no effect, so earlier starts do not double the adopt
    // calls counted below.
    const app = await act(() => start(container));
    Session.instance.settings = new Map([['language', 'gu']]);
    // A browser sends storage events only to the other windows, so the event is dispatched by
    // hand. The listener reads the language from localStorage and not from the event, which is why
    // the value is written first.
    const stored = (key: string | null, value: string | null) => {
      if (value === null) localStorage.removeItem('lang');
      else localStorage.setItem('lang', value);
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
    };
    // The key alone decides: an event for another setting must not reach adopt.
    stored('theme_color', 'teal');
    expect(adopt).not.toHaveBeenCalled();
    stored('lang', 'ta');
    // Removing the choice passes null on, next to the company's language, so adopt can tell "none
    // chosen" from a chosen one.
    stored('lang', null);
    expect(adopt.mock.calls).toEqual([
      ['ta', 'gu'],
      [null, 'gu'],
    ]);
    act(() => app.unmount());
  });

  it('still opens the app when a restore step fails, and says what failed', async () => {
    await signedIn({});
    // load is the first restore step, so its rejection skips the language, theme and notification
    // steps as well.
    vi.spyOn(Session.instance, 'load').mockRejectedValue(new Error('IndexedDB is not available'));
    const container = document.createElement('div');
    const app = await act(() => start(container));
    expect(container.textContent).toContain('sign-in screen');
    // Assigned after the catch, so a failed restore must not leave a rejected token without its
    // handler.
    expect(Session.instance.onUnauthorized).toBe(popToRoot);
    expect(snack).toHaveBeenCalledWith('Something went wrong: Error: IndexedDB is not available');
    act(() => app.unmount());
  });
});

describe('KorvanaApp', () => {
  // Lang.current is shared by the whole module and outlives the test; left in Hindi, it would
  // change the labels for whatever runs next.
  afterEach(async () => {
    vi.unstubAllGlobals();
    await act(() => Lang.use('en'));
  });

  it('names the document, tags it with the language and redraws in place when the language changes', async () => {
    await signedIn({});
    // Answers every request with the same one-entry table, which is what switching to Hindi loads.
    // Root sends nothing itself here, as there is no token.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ 'Mobile number': 'मोबाइल नंबर' })),
    );
    const before = mounts.auth;
    render(<KorvanaApp />);
    expect(document.title).toBe('Korvana');
    expect(document.documentElement.lang).toBe('en');
    expect(mounts.auth).toBe(before + 1);
    // The theme's text styles carry the bundled fonts, Indian scripts included.
    expect(getComputedStyle(screen.getByText('sign-in screen')).fontFamily).toContain('Noto Sans Gujarati');
    fireEvent.change(screen.getByLabelText('Mobile number'), { target: { value: '98250' } });

    await act(() => Lang.use('hi'));
    expect(document.documentElement.lang).toBe('hi');
    // The same screen, not a new one: what was typed is still there, under the new label.
    expect(mounts.auth).toBe(before + 1);
    // Finding the field by its Hindi label proves the redraw, and the kept value proves that the
    // DOM node is still the same one.
    expect((screen.getByLabelText('मोबाइल नंबर') as HTMLInputElement).value).toBe('98250');
  });
});
