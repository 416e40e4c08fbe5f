/*
 * Checks the shared input widgets, the status chip and the picture widget, and the run and confirm
 * helpers, through what a user would see or press. Widgets are rendered with a mock onChange, so
 * the value they hold stays fixed unless a test wraps them in Held, which feeds each change back.
 * The run and confirm tests first mount a NavHost and then look for the alert or dialog that the
 * helpers raise. Each test starts from an empty page, the real clock and unspied methods, because
 * the shared afterEach undoes all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { ApiException, Session, StockException } from '../api/session';
import {
  Choice,
  DateField,
  NetImg,
  NumField,
  QtyField,
  StatusChip,
  TextIn,
  confirm,
  run,
  snack,
} from './common';
import { NavHost } from './nav';

afterEach(() => {
  cleanup();
  // The DateField tests replace Date; without this the fixed day would leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Holds the text the way a screen would, and records what each piece reported. */
function Held(p: { initial: string; render: (value: string, set: (v: string) => void) => ReactNode }) {
  const [value, setValue] = useState(p.initial);
  return <>{p.render(value, setValue)}</>;
}

/**
 * The selector limits the match to input elements, so a textarea with the same label isn't found.
 * It looks the field up anew on each call and therefore gives the current element.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

describe('NumField', () => {
  it('drops the minus sign and the comma as they are typed', () => {
    const seen: string[] = [];
    render(
      <Held
        initial=""
        render={(v, set) => (
          <NumField
            label="Rate"
            value={v}
            onChange={(text) => {
              // Records only what the widget reports, so a key that is filtered out leaves no
              // entry.
              seen.push(text);
              set(text);
            }}
          />
        )}
      />,
    );
    // Each key is added to what the field shows at that moment. After the minus the widget gets
    // "1-", filters it to "1" and reports nothing, and React puts the held "1" back, so the 2 then
    // makes "12".
    for (const key of ['1', '-', '2', ',', '5']) {
      fireEvent.change(input('Rate'), { target: { value: input('Rate').value + key } });
    }
    expect(input('Rate').value).toBe('125');
    // A dropped key is no change at all.
    expect(seen).toEqual(['1', '12', '125']);
  });

  it('keeps only digits and points of pasted text, and offers the decimal keyboard', () => {
    const onChange = vi.fn();
    render(<NumField label="Rate" value="" onChange={onChange} prefix="₹ " suffix="kg" />);
    fireEvent.change(input('Rate'), { target: { value: '1-2,5' } });
    expect(onChange).toHaveBeenCalledWith('125');
    // The letter is simply dropped, so an exponent isn't worked out: 3.5e2 becomes 3.52, not 350.
    fireEvent.change(input('Rate'), { target: { value: '-3.5e2 kg' } });
    expect(onChange).toHaveBeenLastCalledWith('3.52');
    expect(input('Rate').getAttribute('inputmode')).toBe('decimal');
    // The prefix is passed with a trailing space, but text queries trim by default, so the bare
    // sign matches.
    expect(screen.getByText('₹')).toBeTruthy();
    expect(screen.getByText('kg')).toBeTruthy();
  });
});

describe('QtyField', () => {
  // Stepping down stops at zero, as 0.5 shows, and at zero the button still reports "0". Text that
  // isn't a number counts as zero, so plus gives 1. The last row adds 1 to 1.999 and expects the
  // result rounded to "3".
  it.each([
    ['0.5', '−', '0'],
    ['0', '−', '0'],
    ['2.5', '−', '1.5'],
    ['abc', '+', '1'],
    ['', '+', '1'],
    ['1.999', '+', '3'],
  ])('holding %j, "%s" gives %j', (held, button, expected) => {
    const onChange = vi.fn();
    render(<QtyField label="Boxes" value={held} onChange={onChange} />);
    // The button name is matched exactly, and the minus button uses the minus sign character, not
    // a hyphen.
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('passes typing in the middle field through the same filter', () => {
    const onChange = vi.fn();
    render(<QtyField label="Boxes" value="" onChange={onChange} />);
    // A typed minus is removed and not applied, so "-4" is reported as "4".
    fireEvent.change(input('Boxes'), { target: { value: '-4' } });
    expect(onChange).toHaveBeenCalledWith('4');
  });
});

describe('TextIn', () => {
  // A null means that the attribute must be absent, since getAttribute returns null then. A row
  // lists only the attributes it cares about. The const assertion keeps the keyboard names as
  // literals, which the keyboard prop needs to type-check.
  it.each([
    [undefined, { autocapitalize: 'words', inputmode: null, type: 'text' }],
    ['phone', { autocapitalize: 'none', inputmode: 'tel', type: 'tel' }],
    ['email', { autocapitalize: 'none', inputmode: 'email', type: 'text' }],
    ['number', { autocapitalize: 'none', inputmode: 'numeric', type: 'text' }],
    ['address', { autocapitalize: 'none', autocomplete: 'street-address' }],
    ['password', { autocapitalize: 'none', type: 'password' }],
  ] as const)('keyboard %s', (keyboard, attrs) => {
    render(<TextIn label="Field" value="" onChange={() => {}} keyboard={keyboard} />);
    const el = input('Field');
    // Comparing name and value as a pair makes a failure say which attribute was wrong.
    for (const [name, value] of Object.entries(attrs))
      expect([name, el.getAttribute(name)]).toEqual([name, value]);
  });

  // Both fields share one mock, so the order counts: Enter in the textarea must leave it uncalled
  // before Enter in the password field calls it once.
  it('runs onSubmit on Enter in a one-line field only', () => {
    const submit = vi.fn();
    render(
      <>
        <TextIn label="Password" value="x" onChange={() => {}} keyboard="password" onSubmit={submit} />
        <TextIn label="Terms" value="" onChange={() => {}} keyboard="multiline" lines={3} onSubmit={submit} />
      </>,
    );
    // Looked up without the input helper, whose selector would miss a textarea.
    const terms = screen.getByLabelText('Terms');
    expect(terms.tagName).toBe('TEXTAREA');
    expect(terms.getAttribute('rows')).toBe('3');
    fireEvent.keyDown(terms, { key: 'Enter' });
    expect(submit).not.toHaveBeenCalled();
    fireEvent.keyDown(input('Password'), { key: 'Enter' });
    expect(submit).toHaveBeenCalledOnce();
  });
});

describe('DateField', () => {
  // The native date input is separate from the labelled text field, so it is found by its type.
  // Being a function, it finds the element that exists after the tap.
  const picker = () => document.querySelector('input[type="date"]') as HTMLInputElement;

  beforeEach(() => {
    // Only Date is replaced; timers stay real, so anything that waits on them still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 10 June 2025, late in the evening local time. The late
    // hour doesn't move the expected day.
    vi.setSystemTime(new Date(2025, 5, 10, 21, 30));
  });

  it('shows the day as the screens write it, under "Date" unless labelled', () => {
    render(<DateField value="2025-03-04" onChange={() => {}} />);
    expect(input('Date').value).toBe('04-03-2025');
  });

  // With the clock at 10 June 2025 the range ends on 10 June 2026. A held day outside the range is
  // moved to the nearer end, and an empty value starts at today.
  it.each([
    ['a day inside the range', '2025-03-04', '2025-03-04'],
    ['a day before 2020', '2019-12-31', '2020-01-01'],
    ['a day after the last one', '2027-01-01', '2026-06-10'],
    ['no day', '', '2025-06-10'],
  ])('opens between 1 January 2020 and a year after the tap; %s starts at %s', (_case, value, start) => {
    render(<DateField value={value} onChange={() => {}} label="Arrival" />);
    fireEvent.click(input('Arrival'));
    expect([picker().min, picker().max, picker().value]).toEqual(['2020-01-01', '2026-06-10', start]);
  });

  it('takes the bounds from the moment of the tap', () => {
    render(<DateField value="2025-03-04" onChange={() => {}} />);
    // The clock moves after rendering and before the click. Bounds worked out at render would
    // still end on 2026-06-10, so the expected 2026-12-31 proves they are taken at the tap.
    vi.setSystemTime(new Date(2025, 11, 31, 9, 0));
    fireEvent.click(input('Date'));
    expect(picker().max).toBe('2026-12-31');
  });

  it('hands a picked day to the screen as a server day, and ignores a cleared or out-of-range one', () => {
    const onChange = vi.fn();
    render(<DateField value="2025-03-04" onChange={onChange} />);
    fireEvent.click(input('Date'));
    fireEvent.change(picker(), { target: { value: '2025-06-01' } });
    expect(onChange).toHaveBeenCalledExactlyOnceWith('2025-06-01');
    // The last value is one day past the end of the range, which checks the edge itself. The call
    // count has to stay at the one valid pick.
    for (const value of ['', '2019-12-31', '2026-06-11']) fireEvent.change(picker(), { target: { value } });
    expect(onChange).toHaveBeenCalledOnce();
  });
});

describe('Choice', () => {
  it('reports another segment and ignores a tap on the selected one', () => {
    const onChange = vi.fn();
    render(
      <Choice
        options={[
          ['local', 'Local digits'],
          ['latin', 'English digits'],
        ]}
        value="local"
        onChange={onChange}
      />,
    );
    expect(screen.getByRole('button', { name: 'Local digits' }).getAttribute('aria-pressed')).toBe('true');
    // The selected segment is pressed first, so the later check for exactly one call also shows
    // that this press added none.
    fireEvent.click(screen.getByRole('button', { name: 'Local digits' }));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'English digits' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('latin');
  });
});

describe('StatusChip', () => {
  // The dead and sold states have fixed texts whatever the days say. Otherwise the days decide:
  // zero or less reads "Last day", more reads as a count, and an unknown status is treated the
  // same way.
  it.each([
    ['dead', -2, 'Dead stock'],
    ['urgent', 3, '3 days left'],
    ['urgent', 0, 'Last day'],
    ['urgent', -1, 'Last day'],
    ['sold', 4, 'Sold out'],
    ['fresh', 6, '6 days left'],
    ['something new', 2, '2 days left'],
  ])('%s with %i days left reads %j', (status, daysLeft, text) => {
    const { container } = render(<StatusChip status={status} daysLeft={daysLeft} />);
    expect(container.textContent).toBe(text);
  });
});

describe('NetImg', () => {
  // MUI icons carry their name as a test id, which identifies the placeholder. The query form
  // returns null instead of throwing, so it can also prove absence.
  const flower = () => screen.queryByTestId('LocalFloristIcon');

  it('loads the picture from the server and falls back to the placeholder when it fails', () => {
    // A fixed answer makes the expected src independent of any session settings and shows that the
    // path goes through fileUrl.
    vi.spyOn(Session.instance, 'fileUrl').mockImplementation((p) => `https://books.example${p}`);
    const { container } = render(<NetImg path="/files/ab12.jpg" size={40} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://books.example/files/ab12.jpg');
    expect(flower()).toBeNull();
    // The test page doesn't load pictures, so the failure has to be fired by hand.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(flower()).toBeTruthy();
  });

  it('shows the placeholder for an empty path without asking the server', () => {
    // Spied without a replacement, purely to record whether it is called.
    const fileUrl = vi.spyOn(Session.instance, 'fileUrl');
    const { container } = render(<NetImg path="" size={120} />);
    expect(container.querySelector('img')).toBeNull();
    expect(flower()).toBeTruthy();
    expect(fileUrl).not.toHaveBeenCalled();
  });
});

describe('run', () => {
  beforeEach(() => {
    render(<NavHost root={<p>home</p>} />);
  });

  // Stands for a page that is still open, the case in which run may show its message.
  const shown = { isShown: () => true };

  it('reports success', async () => {
    // The value 7 is dropped; run answers only whether the action succeeded.
    await expect(run(shown, async () => 7)).resolves.toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Errors show their bare message without the class name, and a thrown string, which has no
  // message, is shown as it is.
  it.each([
    ['an ApiException', new ApiException('Wrong password'), 'Wrong password'],
    ['a StockException', new StockException('Only 3 box of Tomato left'), 'Only 3 box of Tomato left'],
    ['any other error', new TypeError('x is undefined'), 'x is undefined'],
    ['a thrown text', 'offline', 'offline'],
  ])('shows the message of %s and reports failure', async (_kind, error, message) => {
    let ok: boolean | undefined;
    // Showing the alert updates React state, so the call runs inside act and the check after it
    // sees the finished page. The result is carried out through ok.
    await act(async () => {
      ok = await run(shown, () => Promise.reject(error));
    });
    expect(ok).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  it('shows nothing for a failure that arrives after its page closed', async () => {
    // The page object reads this variable when asked, so changing it later acts as closing the
    // page while the action is under way.
    let open = true;
    let fail!: (e: unknown) => void;
    // Not awaited, because the promise can settle only after fail is called. The test relies on
    // run starting the action at once, since that is what fills in fail.
    const running = run({ isShown: () => open }, () => new Promise((_, reject) => (fail = reject)));
    open = false;
    let ok: boolean | undefined;
    await act(async () => {
      fail(new ApiException('Server not reachable'));
      ok = await running;
    });
    // The caller still learns of the failure; only the message is held back.
    expect(ok).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failure when there is no page to ask', async () => {
    await act(async () => {
      // A null page can't have closed, so the message is shown.
      await run(null, () => Promise.reject(new ApiException('Copied nothing')));
    });
    expect(screen.getByRole('alert').textContent).toBe('Copied nothing');
  });
  it('closes the message bar of an earlier failure once the action succeeds, keeping one it shows itself', async () => {
    await act(async () => {
      await run(shown, () => Promise.reject(new ApiException('Wrong password')));
    });
    expect(screen.getByRole('alert').textContent).toBe('Wrong password');
    await act(async () => {
      await run(shown, async () => {});
    });
    // The bar may take a moment to leave the page, so its absence is waited for and not checked at
    // once.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());

    await act(async () => {
      await run(shown, () => Promise.reject(new ApiException('Not a member')));
    });
    await act(async () => {
      // The action shows its own message while the older failure is still up, so the tidying after
      // success must remove the old one and spare this one.
      await run(shown, async () => snack('Copied'));
    });
    // A short real wait gives a late close time to remove the new message; checking straight away
    // could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('alert').textContent).toBe('Copied');
  });
});

describe('confirm', () => {
  beforeEach(() => {
    render(<NavHost root={<p>home</p>} />);
  });

  // Returns the pending promise instead of awaiting it, since it settles only once a button is
  // pressed. Opening the dialog updates state, hence act.
  const ask = (ok?: string) => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm('Remove Asha?', ok);
    });
    return answer;
  };

  it('offers "Cancel" and "Delete" by default and is labelled by its message', async () => {
    const answer = ask();
    expect(screen.getByRole('dialog', { name: 'Remove Asha?' })).toBeTruthy();
    // Compares the whole list, so it fixes the order of the buttons and rules out a third one.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Delete']);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
  });

  it('answers no on "Cancel" and on a tap outside, and shows the given yes label', async () => {
    const cancelled = ask('Remove');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(cancelled).resolves.toBe(false);
    // The first dialog must be gone before the second opens, or the queries below could find
    // elements of both.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const outside = ask('Remove');
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    const backdrop = document.querySelector('.MuiDialog-container')!;
    // MUI treats a click as outside only if the mouse also went down there, which guards against a
    // drag that ends outside. Without this event the click would be ignored and the answer would
    // never come.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await expect(outside).resolves.toBe(false);
  });
});
