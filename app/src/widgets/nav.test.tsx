/*
 * Drives the navigation stack through a rendered NavHost and checks what the user sees, how the
 * promises of opened layers settle, and what happens to the browser history. Small screens publish
 * their page handles and their reveal calls into module-level collections, so a test can act on a
 * page from outside React and then read the effects. The stack, the message bar and the last tap
 * live outside React too, so each test begins with a fresh host and relies on unmounting it to
 * clear them. Openings and closings run inside act, and a flush follows where a history step or a
 * promise callback must land before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { Lang, t } from '../i18n';
import { NavHost, Page, popToRoot, push, showDialog, showSheet, snack, usePage, useRevealed } from './nav';

type Handle = ReturnType<typeof usePage>;
/**
 * Keyed by screen name, so two screens of one name would overwrite each other. An entry stays
 * after its screen closes, which lets a test ask a closed page whether it is shown.
 */
const handles = new Map<string, Handle>();

const revealed: string[] = [];

/** A screen that keeps a counter, so a test can tell whether it stayed mounted under another. */
function Screen({ name }: { name: string }) {
  const page = usePage();
  const [taps, setTaps] = useState(0);
  // Stored while rendering, so the handle is there as soon as the act that pushed the screen
  // returns.
  handles.set(name, page);
  useRevealed(() => revealed.push(name));
  return (
    <Page title={name}>
      <button onClick={() => setTaps(taps + 1)}>
        {name} tapped {taps}
      </button>
      <button onClick={() => page.pop(`${name} result`)}>finish {name}</button>
    </Page>
  );
}

/** Records how each layer's promise ended, and whether it has yet. */
function track<T>(p: Promise<T>) {
  // The object is returned at once and changed later, so tests read it without awaiting. `done`
  // tells a layer that closed with undefined from one still open, since `value` is undefined in
  // both cases.
  const out: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    out.done = true;
    out.value = v;
  });
  return out;
}

/**
 * The empty async act lets waiting promise callbacks run, along with the React updates they cause.
 */
const flush = () => act(async () => {});
/**
 * A history step finishes after `history.back()` has returned, so the flush is needed before
 * looking at what the popstate handler closed.
 */
const back = async () => {
  act(() => window.history.back());
  await flush();
};

/**
 * The history is not recreated between tests, so each one compares with the state it started from
 * rather than with a fixed value.
 */
let startState: unknown;

beforeEach(() => {
  handles.clear();
  revealed.length = 0;
  startState = window.history.state;
  render(<NavHost root={<Screen name="Root" />} />);
});

// Unmounting the last host closes its layers and clears the message bar and the remembered tap, so
// none of them reach the next test.
afterEach(() => {
  cleanup();
});

describe('push', () => {
  it('completes with the value the page pops with', async () => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = push<string>(<Screen name="Form" />);
    });
    expect(screen.getByRole('heading', { name: 'Form' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'finish Form' }));
    await expect(result).resolves.toBe('Form result');
    // The promise settles as soon as the page is closed, but the page stays in the document until
    // its slide has ended, hence the separate wait.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Form' })).toBeNull());
  });

  // The arrow calls `pop` without a value and the browser button closes the layer through
  // popstate, which passes no value either, so both end in undefined.
  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser back button', () => window.history.back()],
  ])('completes with nothing when the user leaves by %s', async (_how, leave) => {
    let result!: Promise<unknown>;
    act(() => {
      result = push(<Screen name="Form" />);
    });
    act(() => leave());
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps the page below mounted with its state, and tells it when a closed page uncovers it', async () => {
    // Raises the counter to 1 first: a root that had been remounted under the form would show 0
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'Root tapped 0' }));
    let result!: Promise<unknown>;
    act(() => {
      result = push(<Screen name="Form" />);
    });
    expect(screen.getByText('Root tapped 1', { ignore: false })).toBeTruthy();
    expect(revealed).toEqual([]);
    act(() => handles.get('Form')!.pop());
    await result;
    // Before the pop the visible layers are just the form; afterwards they are just the root, 0.
    // Only an id that is new in the second list has its listeners called.
    expect(revealed).toEqual(['Root']);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Form' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Root tapped 1' })).toBeTruthy();
  });

  it('uncovers only what was covered: a page under another open page waits for its own turn', async () => {
    act(() => {
      void push(<Screen name="List" />);
      void push(<Screen name="Form" />);
    });
    act(() => handles.get('Form')!.pop());
    // With List and Form open only Form is visible, and closing it makes List the top page. The
    // root stays covered by List, so it is not told yet.
    expect(revealed).toEqual(['List']);
    // A page opened from a sheet uncovers, as it closes, the page in sight around the sheet.
    act(() => void showSheet(() => <p>the sheet</p>));
    act(() => void push(<Screen name="New party" />));
    act(() => handles.get('New party')!.pop());
    // Closing the page brings both List and the sheet back into sight. The sheet's content
    // registers no listener, so only List adds a name.
    expect(revealed).toEqual(['List', 'List']);
    act(() => popToRoot());
    await flush();
    // Everything closes in one step, so visibility is compared once: List is not reported again on
    // the way down, and the root is reported once.
    expect(revealed).toEqual(['List', 'List', 'Root']);
  });

  it('replaces a page by another opened over it first: nothing beneath is uncovered, and the old one goes at once', async () => {
    act(() => void push(<Screen name="Form" />));
    act(() => handles.get('Form')!.replace(<Screen name="View" />));
    // `replace` pushes View before it pops Form, so View is the visible page both before and after
    // the pop and no id becomes newly visible.
    expect([handles.get('Form')!.isShown(), handles.get('View')!.isShown()]).toEqual([false, true]);
    expect(revealed).toEqual([]);
    // No slide out to wait for: it is gone before any transition could end.
    expect(screen.queryByRole('heading', { name: 'Form' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'View' })).toBeTruthy();
    await back();
    expect(revealed).toEqual(['Root']);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'View' })).toBeNull());
  });

  it('shows the back arrow on pushed pages only', () => {
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => void push(<Screen name="Form" />));
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('usePage().isShown', () => {
  it('is true while the layer is open and false once it has closed', async () => {
    act(() => void push(<Screen name="Form" />));
    const form = handles.get('Form')!;
    expect(form.isShown()).toBe(true);
    // Being shown means open and mounted, not in sight: the root answers true even while a page
    // covers it.
    expect(handles.get('Root')!.isShown()).toBe(true);
    act(() => form.pop());
    // False right after the pop, although the page may still be sliding out.
    expect(form.isShown()).toBe(false);
    expect(handles.get('Root')!.isShown()).toBe(true);
  });

  it('is false for a root screen once it has been unmounted', () => {
    const root = handles.get('Root')!;
    cleanup();
    expect(root.isShown()).toBe(false);
  });
});

describe('browser history', () => {
  it('closes only the top layer on each press of the back button', async () => {
    let page!: ReturnType<typeof track<unknown>>;
    let sheet!: ReturnType<typeof track<unknown>>;
    let dialog!: ReturnType<typeof track<unknown>>;
    act(() => {
      page = track(push(<Screen name="Form" />));
      sheet = track(showSheet(() => <p>the sheet</p>));
      dialog = track(showDialog(() => <p>the dialog</p>));
    });
    // With entries for page, sheet and dialog, this step lands on the sheet's entry. Only the ids
    // after it in the list, here the dialog's, are closed.
    await back();
    expect([page.done, sheet.done, dialog.done]).toEqual([false, false, true]);
    await back();
    expect([page.done, sheet.done]).toEqual([false, true]);
    expect(handles.get('Form')!.isShown()).toBe(true);
    await back();
    expect(page.done).toBe(true);
    expect(window.history.state).toEqual(startState);
  });

  it('takes back the entry of a layer the app closed, without closing the one under it', async () => {
    let first!: ReturnType<typeof track<unknown>>;
    act(() => {
      first = track(push(<Screen name="List" />));
      void push(<Screen name="Form" />);
    });
    // The app closes the form itself, so its entry is taken back with a step of -1. The popstate
    // that follows must not count as a press by the user, or List would close as well.
    fireEvent.click(screen.getByRole('button', { name: 'finish Form' }));
    await flush();
    expect(first.done).toBe(false);
    expect(handles.get('List')!.isShown()).toBe(true);
    // One press now leaves the list: the form's entry is gone already.
    await back();
    expect(first.done).toBe(true);
    expect(window.history.state).toEqual(startState);
  });

  it('keeps the entries in step when a layer under the top one closes', async () => {
    let form!: ReturnType<typeof track<unknown>>;
    act(() => {
      void push(<Screen name="List" />);
      form = track(push(<Screen name="Form" />));
    });
    // For ids 1 and 2 the entries are [1, 2] while the open layers are now [2]. They differ from
    // the first position, so both entries are taken back and a new one is pushed for 2.
    act(() => handles.get('List')!.pop());
    await flush();
    expect(form.done).toBe(false);
    await back();
    expect(form.done).toBe(true);
    expect(window.history.state).toEqual(startState);
  });
});

describe('popToRoot', () => {
  it('closes every page, sheet and dialog and leaves the history where the app started', async () => {
    const open: Array<ReturnType<typeof track<unknown>>> = [];
    act(() => {
      open.push(track(push(<Screen name="List" />)));
      open.push(track(showSheet(() => <p>the sheet</p>)));
      open.push(track(push(<Screen name="Form" />)));
      open.push(track(showDialog(() => <p>the dialog</p>)));
    });
    act(() => popToRoot());
    await flush();
    // Checking `done` as well as the value matters here, because a layer left pending would also
    // report undefined.
    expect(open.map((o) => [o.done, o.value])).toEqual(Array(4).fill([true, undefined]));
    expect(window.history.state).toEqual(startState);
    expect(handles.get('Root')!.isShown()).toBe(true);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Form' })).toBeNull());
    // The stack still works afterwards: the next page's entry is the only one.
    let again!: ReturnType<typeof track<unknown>>;
    // Pushing an entry is held back while a step back is under way. This page therefore gets one
    // only if the popstate after `popToRoot` has ended that state.
    act(() => {
      again = track(push(<Screen name="Again" />));
    });
    await back();
    expect(again.done).toBe(true);
  });
});

describe('sheets and dialogs', () => {
  it('complete with the value given to close, or nothing when dismissed with Escape', async () => {
    let picked!: Promise<string | undefined>;
    act(() => {
      picked = showSheet<string>((close) => <button onClick={() => close('gu')}>Gujarati</button>);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Gujarati' }));
    await expect(picked).resolves.toBe('gu');

    let dismissed!: Promise<unknown>;
    act(() => {
      dismissed = showDialog(() => <p>Sure?</p>);
    });
    // The key event bubbles from the text up to the MUI dialog, whose close handler closes the
    // layer without a value.
    fireEvent.keyDown(screen.getByText('Sure?'), { key: 'Escape' });
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('let a page opened from a sheet sit above it', () => {
    act(() => {
      void showSheet(() => <p>the sheet</p>);
      void push(<Screen name="New party" />);
    });
    // The stacking order of the nearest layer at or above an element.
    const z = (el: Element | null): number => {
      for (let e = el; e; e = e.parentElement) {
        const value = getComputedStyle(e).zIndex;
        if (value && value !== 'auto') return Number(value);
      }
      // A comparison with NaN is false, so the test fails if no layer is found.
      return NaN;
    };
    const sheet = z(screen.getByText('the sheet').closest('.MuiDrawer-root'));
    // The climb starts at the page's own column, which sets no z-index, and ends at the box of its
    // layer. The sheet was opened first and gets 1, the page gets 2.
    const page = z(screen.getByRole('heading', { name: 'New party' }).closest('header')!.parentElement);
    expect(page).toBeGreaterThan(sheet);
  });
});

describe('snack', () => {
  it('shows one message at a time, the newest', async () => {
    act(() => {
      // The state holds a single message, so the second call replaces this one instead of queueing
      // behind it.
      snack('Saved');
      snack('Copied');
    });
    await waitFor(() => expect(screen.queryByText('Saved')).toBeNull());
    expect(screen.getByRole('alert').textContent).toBe('Copied');
  });
  // jsdom-like pages have no layout: the tapped point is what the bar is placed by.
  const tapAt = (y: number) => fireEvent.pointerDown(document.body, { clientY: y });
  // MUI writes the anchor into the class name of the bar, so the position can be read without any
  // layout.
  const place = () => screen.getByRole('alert').closest('.MuiSnackbar-root')!.className;

  // A tap counts as near the bar within 136 pixels of the bottom edge. With a window 768 high the
  // limit is 632: a tap at 728 sends the bar to the top, one at 384 leaves it at the bottom.
  it.each<[string, (() => void) | null, RegExp]>([
    ['a tap at the bottom edge puts it at the top', () => tapAt(window.innerHeight - 40), /TopCenter/],
    ['a tap in the middle leaves it at the bottom', () => tapAt(window.innerHeight / 2), /BottomCenter/],
    ['with nothing tapped it is at the bottom', null, /BottomCenter/],
  ])('the message bar keeps clear of what caused it: %s', (_case, cause, where) => {
    // The tap must come before the message, since the position is chosen once, when `snack` is
    // called.
    cause?.();
    act(() => snack('Saved'));
    expect(place()).toMatch(where);
  });

  it('carries an action that closes the bar and then runs', async () => {
    const opened = vi.fn();
    act(() => snack('Saved · ₹ 330', { action: { label: 'Bill', run: opened } }));
    const bar = screen.getByRole('alert');
    // The message and the button label are joined in `textContent` with nothing between them.
    expect(bar.textContent).toBe('Saved · ₹ 330Bill');
    fireEvent.click(within(bar).getByRole('button', { name: 'Bill' }));
    expect(opened).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  // Undefined falls back to the default of 4000 ms, while null means no timeout at all. The extra
  // second given to the exit does not blur the cases: the 10-second bar is checked at 5100 ms in
  // all.
  it.each<[string, number | null | undefined, number, boolean]>([
    ['the usual bar is gone after 4 seconds', undefined, 4_100, false],
    ['a longer one is still up then', 10_000, 4_100, true],
    ['a longer one goes in its own time', 10_000, 10_100, false],
    ['one without a duration is still up a minute later', null, 60_000, true],
  ])('%s', (_case, duration, after, shown) => {
    // The clock is replaced before the message is shown, so that its timeout is set on the fake
    // one.
    vi.useFakeTimers();
    try {
      act(() => snack('Saved', { duration }));
      act(() => vi.advanceTimersByTime(after));
      // The exit transition runs on timers of its own.
      act(() => vi.advanceTimersByTime(1_000));
      expect(screen.queryByRole('alert') !== null).toBe(shown);
    } finally {
      // Runs even when the assertion fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('gives a bar that stays a close button, and no other bar one', async () => {
    act(() => snack('Copied'));
    // This bar has no action and closes by itself, so it is given no buttons.
    expect(within(screen.getByRole('alert')).queryByRole('button')).toBeNull();
    act(() => snack('Saved', { duration: null }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Saved'));
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('forgets a tap long past', () => {
    // Only Date is faked, because the age of a tap is worked out from `Date.now()`. The jump of 60
    // seconds passes the 30-second limit, so a tap that would have moved the bar to the top no
    // longer counts.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      tapAt(window.innerHeight - 40);
      vi.setSystemTime(Date.now() + 60_000);
      act(() => snack('Synced'));
      expect(place()).toMatch(/BottomCenter/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a language switch', () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
    // The language is shared by the tests, and the others look up English names such as "Back".
    await act(() => Lang.use('en'));
  });

  // The name is left untranslated, so the same field can be found by its label in either language.
  function Typed({ name }: { name: string }) {
    const [text, setText] = useState('');
    return (
      <Page title={t('Sale bill')}>
        <label>
          {t('Party')} {name}
          <input value={text} onChange={(e) => setText(e.target.value)} />
        </label>
      </Page>
    );
  }

  it('redraws every page, sheet and dialog where it is, keeping what was typed', async () => {
    // The keys are the English texts the components pass to `t`. A new Response is built on each
    // call, since a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({ 'Sale bill': 'बिक्री बिल', Party: 'पार्टी', Cancel: 'रद्द करें', Back: 'वापस' }),
      ),
    );
    act(() => void push(<Typed name="one" />));
    fireEvent.change(screen.getByLabelText('Party one'), { target: { value: 'Ramesh' } });
    act(() => void showSheet(() => <p>{t('Party')} sheet</p>));
    act(() => void showDialog(() => <button>{t('Cancel')}</button>));

    await act(() => Lang.use('hi'));
    expect(screen.getByRole('heading', { name: 'बिक्री बिल' })).toBeTruthy();
    // The text lives in component state, so finding it again shows that the page was redrawn in
    // place and not mounted anew.
    expect((screen.getByLabelText('पार्टी one') as HTMLInputElement).value).toBe('Ramesh');
    expect(screen.getByText('पार्टी sheet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'रद्द करें' })).toBeTruthy();
    // The page lies beneath the sheet and the dialog, so the query also admits elements hidden
    // from assistive technology.
    expect(screen.getByRole('button', { name: 'वापस', hidden: true })).toBeTruthy();
    // Still the same root page, with its own state, under the layers.
    expect(screen.getByText('Root tapped 0', { ignore: false })).toBeTruthy();
  });
});
