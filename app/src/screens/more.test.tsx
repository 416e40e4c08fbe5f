/*
 * Checks the menu screen drawn by MoreScreen: which entries a role gets and in what order, where
 * they lead, and how the language, colour, backup, password and sign-out actions behave. A test
 * first signs in against a fake server that is then put offline, next spies on the session or on
 * the static services, then draws the screen and clicks through it as a user would. The session
 * lives in a module variable that signIn replaces, so spies on it have to come after signIn.
 * Language and theme are global values, reset before each test, while spies and the faked clock
 * are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException, type Session } from '../api/session';
import { AppTheme } from '../app_theme';
import { Lang } from '../i18n';
import { ShareService } from '../services/share_service';
import { MoreScreen } from './more';
import { fakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';

// Vitest lifts these mocks above the imports, so MoreScreen gets the stubs whenever it loads a
// screen module. Each stub draws one unique line of text, which is enough to prove that the right
// screen opened. This one also prints its editing flag, so a form opened without it would read
// "profile form new" and fail the test that expects "editing".
vi.mock('./company', () => ({
  CompanyProfileForm: (p: { editing?: boolean }) => <p>profile form {p.editing ? 'editing' : 'new'}</p>,
}));
vi.mock('./staff', () => ({ StaffScreen: () => <p>staff screen</p> }));
vi.mock('./crates', () => ({ CratesScreen: () => <p>crates screen</p> }));
vi.mock('./orders', () => ({ OrdersScreen: () => <p>orders screen</p> }));
vi.mock('./products', () => ({ ProductsScreen: () => <p>products screen</p> }));
vi.mock('./expenses', () => ({ ExpensesScreen: () => <p>expenses screen</p> }));
// One module supplies two screens, so the factory has to return both names; a name left out would
// be missing for every import of this module.
vi.mock('./reports', () => ({
  ProfitLossScreen: () => <p>profit and loss screen</p>,
  DayBook: () => <p>day book screen</p>,
}));
vi.mock('./payments', () => ({ PaymentsList: () => <p>payments screen</p> }));
vi.mock('./dues', () => ({ DuesScreen: () => <p>dues screen</p> }));

/**
 * Holds the session of the latest signIn. Tests spy on this very object, so a spy placed before
 * signIn would sit on the previous test's session.
 */
let session: Session;

/**
 * Builds a signed-in user with a single company in the given role. Settings are empty unless
 * passed, which is how a test gets a company without a language; passing { language: 'gu' } gives
 * it Gujarati.
 */
async function signIn(role: 'owner' | 'staff', settings: Record<string, string> = {}) {
  const server = await fakeServer({
    user: { name: 'Asha', phone: '9876543210' },
    companies: [{ id: 1, name: 'Mango Traders', role, inviteCode: 'K7Q2' }],
    settings,
  });
  // Nothing on this screen may need the server to draw.
  server.offline = true;
  session = server.session;
}

/**
 * Called after signIn and after any direct change to Lang or AppTheme, so that the first draw
 * already reflects them.
 */
function show() {
  openScreen(<MoreScreen />, { as: 'root' });
}

/**
 * Goes from a title up to the nearest enclosing list row, so that queries can be limited to that
 * row's chevron, chips or second line. Both classes are accepted because a row may be a plain item
 * or a button. The title must match exactly one element, or getByText throws.
 */
const entry = (title: string) =>
  screen.getByText(title).closest('.MuiListItem-root, .MuiListItemButton-root') as HTMLElement;

// These values outlive a single test. Some tests below write them directly, for example Hindi or
// the theme key "saffron", and without this reset the next test would start from that choice.
beforeEach(() => {
  Lang.userChoice = null;
  Lang.current.value = 'en';
  AppTheme.current.value = 'mango';
});

// Restoring matters most for the spies on Lang, AppTheme and ShareService, which are shared
// objects and would stay replaced for later tests. The screen stubs are plain functions, so they
// are not affected. Real timers end the fixed date set by the backup tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MoreScreen entries', () => {
  // The two lists differ in two entries: staff see neither "Company profile" nor "Download
  // backup", so 20 titles become 18. The whole array is compared, so an extra, missing or moved
  // entry fails as well.
  it.each([
    [
      'owner',
      [
        'Sales',
        'Goods received (inward)',
        'Payments',
        'Payment reminders',
        'Orders',
        'Crates',
        'Expenses',
        'Products',
        'Import parties from Excel',
        'Profit & loss',
        'Day book',
        'Company profile',
        'Staff',
        'Language',
        'App colour',
        'Download backup',
        'Switch company / shop',
        'Change password',
        'Sign out everywhere',
        'Log out',
      ],
    ],
    [
      'staff',
      [
        'Sales',
        'Goods received (inward)',
        'Payments',
        'Payment reminders',
        'Orders',
        'Crates',
        'Expenses',
        'Products',
        'Import parties from Excel',
        'Profit & loss',
        'Day book',
        'Staff',
        'Language',
        'App colour',
        'Switch company / shop',
        'Change password',
        'Sign out everywhere',
        'Log out',
      ],
    ],
  ] as const)('a member who is %s sees the entries of that role, in order', async (role, titles) => {
    await signIn(role);
    show();
    // Takes only the primary text of each row, in document order. Second lines, such as the user's
    // name under "Log out", stay out of the comparison.
    const shown = Array.from(document.querySelectorAll('.MuiListItemText-primary')).map((e) => e.textContent);
    expect(shown).toEqual(titles);
  });

  it('opens the company profile in edit mode and the staff screen, each fetched when first opened', async () => {
    await signIn('owner');
    show();
    fireEvent.click(screen.getByText('Company profile'));
    // Checked straight after the click, with no await between, because the progress bar is there
    // only until the screen's module arrives. No other test here opens the company profile; one
    // that did so earlier could leave the module loaded, and this check would then fail.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('profile form editing')).toBeNull();
    expect(await screen.findByText('profile form editing')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByText('Staff'));
    expect(await screen.findByText('staff screen')).toBeTruthy();
  });

  // Run as staff, the narrower role, to show that these entries are not just listed but also open.
  // The text match is exact, so "Payments" does not also hit "Payment reminders".
  it.each([
    ['Orders', 'orders screen'],
    ['Crates', 'crates screen'],
    ['Products', 'products screen'],
    ['Expenses', 'expenses screen'],
    ['Profit & loss', 'profit and loss screen'],
    ['Day book', 'day book screen'],
    ['Payments', 'payments screen'],
    ['Payment reminders', 'dues screen'],
  ])('"%s" opens its screen for staff too', async (title, shown) => {
    await signIn('staff');
    show();
    expect(within(entry(title)).getByTestId('ChevronRightIcon')).toBeTruthy();
    fireEvent.click(screen.getByText(title));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows who is signed in under "Log out", and signs out or leaves the company', async () => {
    await signIn('staff');
    const logout = vi.spyOn(session, 'logout').mockResolvedValue();
    const select = vi.spyOn(session, 'selectCompany').mockResolvedValue();
    show();
    expect(within(entry('Log out')).getByText('Asha · 9876543210')).toBeTruthy();
    fireEvent.click(screen.getByText('Switch company / shop'));
    fireEvent.click(screen.getByText('Log out'));
    // Lets the promises started by both clicks settle inside act, so that resulting updates are
    // applied before the checks.
    await act(async () => {});
    // Leaving a company is expressed as selecting null, not as a separate call.
    expect(select).toHaveBeenCalledWith(null);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('language sheet', () => {
  // The company language and the user's choice differ on purpose. The "Same as company" row must
  // still name the company's Gujarati, while the tick belongs to Hindi alone.
  it('with Hindi chosen and a Gujarati company, marks Hindi and not "Same as company"', async () => {
    await signIn('staff', { language: 'gu' });
    Lang.userChoice = 'hi';
    Lang.current.value = 'hi';
    show();
    expect(within(entry('Language')).getByText('हिन्दी')).toBeTruthy();

    fireEvent.click(screen.getByText('Language'));
    // Later queries are limited to the sheet because the chosen language is also named in the
    // "Language" row behind it; a search of the whole screen for the Hindi name would find two
    // matches.
    const sheet = await screen.findByRole('presentation');
    const same = within(sheet).getByText('Same as company').closest('[role="button"]') as HTMLElement;
    expect(within(same).getByText('ગુજરાતી')).toBeTruthy();
    expect(within(same).queryByLabelText('Selected')).toBeNull();
    const hindi = within(sheet).getByText('हिन्दी').closest('[role="button"]') as HTMLElement;
    expect(within(hindi).getByLabelText('Selected')).toBeTruthy();
    expect(within(sheet).getAllByLabelText('Selected')).toHaveLength(1);
  });

  // Null means no choice of one's own. The company language goes along as the second argument in
  // both cases, so "Same as company" yields (null, 'gu') and Tamil yields ('ta', 'gu').
  it.each([
    ['"Same as company" clears the choice', 'Same as company', null],
    ['a language is chosen by its code', 'தமிழ்', 'ta'],
  ])('%s, with the company language passed along', async (_case, row, code) => {
    await signIn('staff', { language: 'gu' });
    const choose = vi.spyOn(Lang, 'choose').mockResolvedValue();
    show();
    fireEvent.click(screen.getByText('Language'));
    const sheet = await screen.findByRole('presentation');
    fireEvent.click(within(sheet).getByText(row));
    await act(async () => {});
    expect(choose).toHaveBeenCalledWith(code, 'gu');
  });

  it('names English under "Same as company" for a company without a language, checked when nothing is chosen', async () => {
    await signIn('staff');
    const choose = vi.spyOn(Lang, 'choose').mockResolvedValue();
    show();
    fireEvent.click(screen.getByText('Language'));
    const sheet = await screen.findByRole('presentation');
    const same = within(sheet).getByText('Same as company').closest('[role="button"]') as HTMLElement;
    expect(within(same).getByText('English')).toBeTruthy();
    expect(within(same).getByLabelText('Selected')).toBeTruthy();

    // The backdrop has no text or label to search by, so it is found by its class. Clicking it
    // must close the sheet without counting as a choice.
    fireEvent.click(sheet.querySelector('.MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
    expect(choose).not.toHaveBeenCalled();
  });
});

describe('app colour', () => {
  // Lists the labels of the buttons currently pressed, dropping those without text. It throws when
  // no button is pressed, which is why the unknown-theme test queries directly instead.
  const pressed = () =>
    screen
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent)
      .filter((t) => t);

  it('shows a chip per theme, selects the current one and recolours on a choice', async () => {
    await signIn('staff');
    // The replacement only writes the current theme value. That is enough to show that the chips
    // follow this value, since the pressed chip moves from "Mango" to "Teal" after the click.
    const choose = vi.spyOn(AppTheme, 'choose').mockImplementation((key) => {
      AppTheme.current.value = key;
    });
    show();
    const chips = within(entry('App colour')).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'Mango',
      'Leaf green',
      'Ocean blue',
      'Grape',
      'Pomegranate',
      'Teal',
    ]);
    expect(pressed()).toEqual(['Mango']);

    fireEvent.click(screen.getByRole('button', { name: 'Teal' }));
    expect(choose).toHaveBeenCalledWith('teal');
    expect(pressed()).toEqual(['Teal']);
  });

  // An unknown key must neither break the drawing nor fall back to marking some other chip as
  // chosen.
  it('selects no chip for a theme key it does not know', async () => {
    await signIn('staff');
    AppTheme.current.value = 'saffron';
    show();
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });
});

describe('download backup', () => {
  it("shares the company file named after today's date", async () => {
    // Only Date is faked. The timers stay real because findByText and waitFor rely on them to
    // poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon UTC keeps the calendar day at 9 February in zones from UTC-12 to just short of UTC+12,
    // so the file name hardly depends on the machine's zone. A one-digit month and day also prove
    // the zero padding in "2025-02-09".
    vi.setSystemTime(new Date('2025-02-09T12:00:00Z'));
    await signIn('owner');
    const bytes = new Uint8Array([1, 2, 3]);
    vi.spyOn(session, 'downloadBackup').mockResolvedValue(bytes);
    const share = vi.spyOn(ShareService, 'shareBytes').mockResolvedValue('shared');
    show();
    fireEvent.click(screen.getByText('Download backup'));
    await act(async () => {});
    expect(share).toHaveBeenCalledWith(bytes, 'korvana_backup_2025-02-09.db', 'application/octet-stream');
    // A result of "shared" brings no message; the next test covers "downloaded", which does.
    expect(screen.queryByText(/^Backup downloaded/)).toBeNull();
  });

  it('says so when the backup was downloaded rather than shared', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-02-09T12:00:00Z'));
    await signIn('owner');
    vi.spyOn(session, 'downloadBackup').mockResolvedValue(new Uint8Array([1]));
    vi.spyOn(ShareService, 'shareBytes').mockResolvedValue('downloaded');
    show();
    fireEvent.click(screen.getByText('Download backup'));
    expect(await screen.findByText('Backup downloaded: korvana_backup_2025-02-09.db')).toBeTruthy();
  });

  // downloadBackup is deliberately not replaced here, so the call runs into the server that signIn
  // put offline. This tests the real path from a failed request to the message on screen.
  it("without a network shows the transport message, not the browser's", async () => {
    await signIn('owner');
    const share = vi.spyOn(ShareService, 'shareBytes');
    show();
    fireEvent.click(screen.getByText('Download backup'));
    expect(await screen.findByText('No internet connection, or server not reachable.')).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    expect(share).not.toHaveBeenCalled();
  });

  it('shows why a backup failed and shares nothing', async () => {
    await signIn('owner');
    // The exception's own text is what the user must see, and the failure has to stop the flow
    // before anything reaches the share service.
    vi.spyOn(session, 'downloadBackup').mockRejectedValue(new ApiException('Backup failed (403)'));
    const share = vi.spyOn(ShareService, 'shareBytes').mockResolvedValue('shared');
    show();
    fireEvent.click(screen.getByText('Download backup'));
    expect(await screen.findByText('Backup failed (403)')).toBeTruthy();
    expect(share).not.toHaveBeenCalled();
  });
});

describe('change password', () => {
  // Returning the promise makes Vitest wait for it, so session is set before a test body spies on
  // it.
  beforeEach(() => signIn('staff'));

  // Opens the dialog through its menu entry and returns it with a helper that fills a field by its
  // label. The helper sets the whole value in one change event, replacing what was there. Spies on
  // the session are placed before this is called.
  async function openDialog() {
    show();
    fireEvent.click(screen.getByText('Change password'));
    const dialog = await screen.findByRole('dialog', { name: 'Change password' });
    const type = (label: string, text: string) =>
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
    return { dialog, type };
  }

  it('sends both passwords, closes and says the other devices are signed out', async () => {
    const change = vi.spyOn(session, 'changePassword').mockResolvedValue();
    const { dialog, type } = await openDialog();
    expect(within(dialog).getByLabelText('Current password').getAttribute('type')).toBe('password');
    expect(within(dialog).getByLabelText('New password').getAttribute('autocomplete')).toBe('new-password');
    type('Current password', 'old secret');
    type('New password', 'new secret 1');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Password changed. Your other devices are signed out.')).toBeTruthy();
    // The success message can appear while the dialog is still closing, so its removal is waited
    // for separately.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(change).toHaveBeenCalledWith('old secret', 'new secret 1');
  });

  it('keeps the dialog and what was typed when the server refuses, with Save off while it waits', async () => {
    // Assigned only once changePassword is called, when the promise is created. The test therefore
    // clicks Save and waits for it to be disabled before calling refuse; calling it earlier would
    // find it undefined.
    let refuse!: (e: Error) => void;
    vi.spyOn(session, 'changePassword').mockImplementation(
      () => new Promise((_, reject) => (refuse = reject)),
    );
    const { dialog, type } = await openDialog();
    type('Current password', 'wrong one');
    type('New password', 'new secret 1');
    const save = within(dialog).getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    await waitFor(() => expect(save.hasAttribute('disabled')).toBe(true));
    refuse(new ApiException('The current password is not right.'));
    expect(await screen.findByText('The current password is not right.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Change password' })).toBeTruthy();
    // The typed password has to survive the refusal, so the user can correct the current one and
    // save again without retyping both.
    expect((within(dialog).getByLabelText('New password') as HTMLInputElement).value).toBe('new secret 1');
    // The refusal is shown as the call ends; Save comes back on the render after.
    await waitFor(() => expect(save.hasAttribute('disabled')).toBe(false));
  });

  it('sends nothing on "Cancel"', async () => {
    const change = vi.spyOn(session, 'changePassword').mockResolvedValue();
    const { dialog } = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(change).not.toHaveBeenCalled();
  });
});

describe('sign out everywhere', () => {
  it('asks first, and signs out only on yes', async () => {
    await signIn('owner');
    const everywhere = vi.spyOn(session, 'logoutEverywhere').mockResolvedValue();
    show();
    fireEvent.click(screen.getByText('Sign out everywhere'));
    let ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('Sign out on all your devices, this one too?')).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the entry is clicked again, because its texts repeat
    // the entry's title. The second opening is then looked up afresh rather than reusing the old
    // element.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(everywhere).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Sign out everywhere'));
    ask = await screen.findByRole('dialog');
    // The confirm button carries the same words as the menu entry, so the search is limited to the
    // dialog.
    fireEvent.click(within(ask).getByRole('button', { name: 'Sign out everywhere' }));
    await waitFor(() => expect(everywhere).toHaveBeenCalledTimes(1));
  });

  it('shows why it failed', async () => {
    await signIn('staff');
    // Confirming leads to a rejected call, and the exception's message must reach the screen
    // unchanged instead of the failure passing silently.
    vi.spyOn(session, 'logoutEverywhere').mockRejectedValue(
      new ApiException('No internet connection, or server not reachable.'),
    );
    show();
    fireEvent.click(screen.getByText('Sign out everywhere'));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sign out everywhere' }),
    );
    expect(await screen.findByText('No internet connection, or server not reachable.')).toBeTruthy();
  });
});
