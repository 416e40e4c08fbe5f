/*
 * Renders the company chooser and the company profile form, acts on them as a user would, and
 * checks what reaches the session. A new fake server and its session are built before each test,
 * so a test sets companies, settings or the app language first and opens the screen afterwards.
 * Session methods are mostly replaced by spies, which lets a test read the arguments and compare
 * the order of calls. The wrong invite code test works differently: it runs the real joinCompany
 * against a route handler on the fake server.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException, Company, Shop, type Session } from '../api/session';
import { Lang } from '../i18n';
import { Picked } from '../services/picture';
import { CompanyChooser, CompanyProfileForm } from './company';
import { fakeServer, refusal, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';

/**
 * The invite code is derived from the id, so company 4 gets CODE4. Going through fromJson hands
 * the chooser a real Company instead of a bare object.
 */
const company = (id: number, name: string, role: string) =>
  Company.fromJson({ id, name, role, inviteCode: 'CODE' + id });

let server: FakeServer;
let session: Session;

// The session belongs to the fake server, so the two are replaced together. The name given here is
// the one the chooser's title is checked against.
beforeEach(async () => {
  server = await fakeServer({ user: { name: 'Asha', phone: '9825000001' } });
  session = server.session;
});

// Queries search the shared document, so a screen left mounted would make the next getByText find
// duplicates. Restoring the mocks matters for spies on things that outlive one test, such as Lang,
// Picked and HTMLElement.prototype.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The selector limits the match to form controls, because picture groups and buttons also carry an
 * aria-label that a label query would find.
 */
const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event; it does not append to what the field holds or
 * simulate single keys.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });

describe('CompanyChooser', () => {
  // With both lists empty the two headings disappear and the buying hint appears. The two cards
  // counted at the end are the create and join entries, so a stray company or shop card would fail
  // the test.
  it('offers only creating and joining, with the hint, to a user with no companies and no shops', () => {
    openScreen(<CompanyChooser />, { as: 'root' });
    expect(screen.getByText('Welcome, Asha')).toBeTruthy();
    expect(screen.getByText('Create my company')).toBeTruthy();
    expect(screen.getByText('For traders: set up your business')).toBeTruthy();
    expect(screen.getByText('Join company')).toBeTruthy();
    expect(screen.getByText('For staff: use the invite code')).toBeTruthy();
    expect(screen.getByText(/^Buying from a trader who uses this app\?/)).toBeTruthy();
    expect(screen.queryByText('My companies')).toBeNull();
    expect(screen.queryByText('Shops I buy from')).toBeNull();
    expect(document.querySelectorAll('.MuiCard-root')).toHaveLength(2);
  });

  it('lists companies and shops under their headings, and opens a company through the session', async () => {
    // The role 'clerk' is there on purpose: the chooser singles out 'owner' and labels other roles
    // Staff, so these two companies give two Staff subtitles and no Owner.
    session.companies = [company(4, 'Ram Traders', 'staff'), company(9, 'Shyam Fruits', 'clerk')];
    session.shops = [Shop.fromJson({ id: 12, name: 'Gopal Market', logo: '' })];
    const select = vi.spyOn(session, 'selectCompany').mockResolvedValue();
    openScreen(<CompanyChooser />, { as: 'root' });

    expect(screen.getByText('My companies')).toBeTruthy();
    expect(screen.getByText('Shops I buy from')).toBeTruthy();
    expect(screen.getAllByText('Staff')).toHaveLength(2);
    expect(screen.queryByText('Owner')).toBeNull();
    expect(screen.getByText('Gopal Market')).toBeTruthy();
    expect(screen.getByText('See stock, prices and place orders')).toBeTruthy();
    expect(screen.queryByText(/^Buying from a trader/)).toBeNull();

    fireEvent.click(screen.getByText('Shyam Fruits'));
    // Id 9 belongs to the second company, which shows that the clicked card passes its own id and
    // not that of the first in the list.
    await waitFor(() => expect(select).toHaveBeenCalledWith(9));
  });

  it('shows a failed selection in a message bar and stays', async () => {
    session.companies = [company(4, 'Ram Traders', 'owner')];
    // The rejection has to be set up before the click. Its message is expected on the page word
    // for word, and the company card must still be there afterwards.
    vi.spyOn(session, 'selectCompany').mockRejectedValue(new ApiException('Not a member'));
    openScreen(<CompanyChooser />, { as: 'root' });
    expect(screen.getByText('Owner')).toBeTruthy();
    fireEvent.click(screen.getByText('Ram Traders'));
    expect(await screen.findByText('Not a member')).toBeTruthy();
    expect(screen.getByText('Ram Traders')).toBeTruthy();
  });

  // Cancel must send nothing even though a code was typed. The ' Ab12 ' row pins down that the
  // dialog passes the text on as typed, without trimming it or changing its case.
  it.each([
    { button: 'Cancel', typed: 'ab12cd', sent: null },
    { button: 'Join', typed: 'ab12cd', sent: 'ab12cd' },
    { button: 'Join', typed: ' Ab12 ', sent: ' Ab12 ' },
  ])('join: $typed then $button sends $sent', async ({ button, typed, sent }) => {
    const join = vi.spyOn(session, 'joinCompany').mockResolvedValue();
    openScreen(<CompanyChooser />, { as: 'root' });
    fireEvent.click(screen.getByText('Join company'));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Join company')).toBeTruthy();
    const code = dialog.getByLabelText('Invite code from the owner') as HTMLInputElement;
    expect(code.value).toBe('');
    // The attribute is a hint to on-screen keyboards and does not alter the value, which is why a
    // lower-case code can still be sent as it was typed.
    expect(code.getAttribute('autocapitalize')).toBe('characters');
    fireEvent.change(code, { target: { value: typed } });
    fireEvent.click(dialog.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    if (sent === null) {
      // An absent call gives waitFor nothing to wait for, so a short pause gives a late one time
      // to show up before the check.
      await new Promise((r) => setTimeout(r, 20));
      expect(join).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(join).toHaveBeenCalledWith(sent));
    }
    // The spy stands in for the whole joinCompany method, so neither button may lead to a request
    // at the server.
    expect(server.requests).toEqual([]);
  });

  it('keeps the join dialog open with the code typed when the code is wrong, and joins with the corrected one', async () => {
    server.me.companies = [];
    // Answers one code only: K7Q2XB gets the 404 and its message, K7Q2XA succeeds. The account's
    // company list is updated before the reply so that both agree about company 7.
    server.rest['POST /api/companies/join'] = (req) => {
      const code = (req.body as { code: string }).code;
      if (code !== 'K7Q2XA') return refusal(404, 'No company has this invite code.');
      server.me.companies = [{ id: 7, name: 'Patel Fruits', role: 'staff' }];
      return { id: 7, name: 'Patel Fruits', role: 'staff', inviteCode: '' };
    };
    openScreen(<CompanyChooser />, { as: 'root' });
    fireEvent.click(screen.getByText('Join company'));
    const dialog = within(await screen.findByRole('dialog'));
    const code = dialog.getByLabelText('Invite code from the owner') as HTMLInputElement;
    fireEvent.change(code, { target: { value: 'K7Q2XB' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Join' }));
    expect(await dialog.findByText('No company has this invite code.')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // After the refusal the dialog must keep the typed code and mark the field invalid. The
    // missing alert shows that the message sits under the field and not in a message bar.
    expect(code.value).toBe('K7Q2XB');
    expect(code.getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.change(code, { target: { value: 'K7Q2XA' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.companyId).toBe(7);
  });

  it('wraps a long company name instead of cutting it', () => {
    // The name has to be too long for one line. The test reads computed styles because no real
    // layout is measured here.
    const long = 'Shree Ganesh Fruit and Vegetable Commission Agents of the Vashi Market';
    session.companies = [company(4, long, 'owner')];
    openScreen(<CompanyChooser />, { as: 'root' });
    const title = screen.getByText(long);
    const style = getComputedStyle(title);
    expect(style.whiteSpace).not.toBe('nowrap');
    expect(style.textOverflow).not.toBe('ellipsis');
    expect(style.overflowWrap).toBe('anywhere');
  });

  it('logs out from the title bar and opens the create form from its card', async () => {
    // Because logout is stubbed, the chooser stays on screen and the second half of the test can
    // go on to click the create card.
    const logout = vi.spyOn(session, 'logout').mockResolvedValue();
    openScreen(<CompanyChooser />, { as: 'root' });
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));

    fireEvent.click(screen.getByText('Create my company'));
    expect(await screen.findByLabelText('Company name')).toBeTruthy();
  });

  it('refreshes the session when the list is pulled down far enough', async () => {
    const refresh = vi.spyOn(session, 'refresh').mockResolvedValue();
    openScreen(<CompanyChooser />, { as: 'root' });
    const list = screen.getByTestId('pull-to-refresh');
    // A full drag that starts at y = 100. Ending at 140 pulls 40 pixels, which must not refresh;
    // ending at 400 pulls 300 pixels, which must. The single call expected at the end also proves
    // that the short drag did not cause a late refresh.
    const drag = (to: number) => {
      fireEvent.pointerDown(list, { pointerType: 'mouse', clientY: 100 });
      fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: to });
      fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: to });
    };
    drag(140);
    expect(refresh).not.toHaveBeenCalled();
    drag(400);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });
});

describe('CompanyProfileForm', () => {
  let created: MockInstance<Session['createCompany']>;
  let saved: MockInstance<Session['saveSettings']>;
  let follow: MockInstance<(typeof Lang)['followCompany']>;

  // Runs after the outer beforeEach, so the spies are placed on the session of the current test.
  // By default all three resolve, and a test overrides one when it needs a failure.
  beforeEach(() => {
    created = vi.spyOn(session, 'createCompany').mockResolvedValue();
    saved = vi.spyOn(session, 'saveSettings').mockResolvedValue();
    follow = vi.spyOn(Lang, 'followCompany').mockResolvedValue();
  });

  // Lang.current is shared module state. A test that switches the app to 'hi' would otherwise
  // change the starting language of the tests after it.
  afterEach(() => {
    Lang.current.value = 'en';
  });

  // The form copies the settings once, on its first render, so session.settings and Lang.current
  // must be set before this is called.
  const open = async (editing: boolean) => {
    openScreen(<CompanyProfileForm editing={editing} />);
    await screen.findByLabelText('Company name', { selector: 'input' });
  };
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  // Gives the settings passed to the latest saveSettings call, or undefined if nothing was saved.
  const lastSaved = () => saved.mock.calls.at(-1)?.[0];

  it('refuses a blank company name at its field, brought into view, without sending anything', async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    await open(true);
    // Three spaces trim to an empty string, so this counts as blank although the field is not
    // empty.
    type('Company name', '   ');
    save();
    expect(await screen.findByText('Enter company name')).toBeTruthy();
    const name = input('Company name');
    expect(name.getAttribute('aria-invalid')).toBe('true');
    // The mock's contexts hold the `this` of each scrollIntoView call, which proves that the name
    // input itself was scrolled to and not some other element.
    expect(scrolled.mock.contexts).toContain(name);
    expect(document.activeElement).toBe(name);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(saved).not.toHaveBeenCalled();
    expect(created).not.toHaveBeenCalled();
    type('Company name', 'Ram Traders');
    // Typing alone must clear the error, without another press of Save.
    expect(name.getAttribute('aria-invalid')).toBe('false');
  });

  it('creates a company without the numbering and alert fields, then saves its settings', async () => {
    await open(false);
    expect(screen.getByText('Create my company')).toBeTruthy();
    for (const hidden of [
      'Next bill number',
      'Warn days before stock goes dead',
      'Warn days before payment is due',
    ]) {
      expect(screen.queryByLabelText(hidden)).toBeNull();
    }
    // The surrounding spaces and the blank email check the trimming: the name goes out as 'Ram
    // Traders' and the email as an empty string.
    type('Company name', '  Ram Traders ');
    type('Email', '   ');
    type('Bill number prefix', 'RT-');
    save();

    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    const [name, profile] = created.mock.calls[0]!;
    expect(name).toBe('Ram Traders');
    // A new company must not send next_invoice, expiry_alert_days or due_alert_days, not even as
    // empty strings. Untouched visible fields such as bill_terms are sent empty.
    expect(Object.keys(profile).filter((k) => k.startsWith('next_') || k.endsWith('_days'))).toEqual([]);
    expect(profile).toMatchObject({
      firm_name: 'Ram Traders',
      email: '',
      invoice_prefix: 'RT-',
      bill_terms: '',
    });
    // Vitest numbers calls in one sequence across mocks, so these two numbers can be compared to
    // show that creation came first.
    expect(created.mock.invocationCallOrder[0]!).toBeLessThan(saved.mock.invocationCallOrder[0]!);
    // The second call repeats the values given at creation and adds the two picture paths, both
    // empty since no picture was picked.
    expect(lastSaved()).toEqual({ ...profile, logo: '', upi_qr: '' });
    expect(follow).toHaveBeenCalledWith('en');
    await waitFor(() => expect(screen.queryByLabelText('Company name')).toBeNull());
  });

  // With no bill language stored, the bill follows the app language, except that 'en' leads to
  // 'gu'. The two rows cover both branches.
  it.each([
    { app: 'hi', lang: 'hi', billLang: 'hi' },
    { app: 'en', lang: 'en', billLang: 'gu' },
  ])('a company created while the app is in $app starts with $lang and bills in $billLang', async (c) => {
    Lang.current.value = c.app;
    await open(false);
    type('Company name', 'Ram Traders');
    save();
    await waitFor(() => expect(created).toHaveBeenCalledTimes(1));
    expect(created.mock.calls[0]![1]).toMatchObject({
      language: c.lang,
      bill_language: c.billLang,
      bill_digits: 'local',
      bill_color: 'sky',
    });
  });

  // Each row has a title, extra settings entries and the value expected after one click. An empty
  // list must show the switch off, and the click then sends '1'; a stored '1' shows it on and
  // sends '0'.
  it.each([
    ['off by default, and turned on', [], '1'],
    ['on as stored, and turned off', [['upi_qr_on_bills', '1']], '0'],
  ] as const)('asks for UPI payment on bills: %s', async (_case, stored, sent) => {
    session.settings = new Map([['firm_name', 'Ram Traders'], ...stored]);
    await open(true);
    const ask = screen.getByRole('switch', {
      name: 'Ask for UPI payment on bills and messages',
    }) as HTMLInputElement;
    expect(ask.checked).toBe(stored.length > 0);
    fireEvent.click(ask);
    save();
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(lastSaved()).toMatchObject({ upi_qr_on_bills: sent });
  });

  it('creates a company that does not ask for UPI payment on its bills', async () => {
    await open(false);
    type('Company name', 'Ram Traders');
    save();
    await waitFor(() => expect(created).toHaveBeenCalledTimes(1));
    expect(created.mock.calls[0]![1]).toMatchObject({ upi_qr_on_bills: '0' });
  });

  it('edits the stored settings: clears the logo with ×, trims fields, keeps the QR', async () => {
    // expiry_alert_days and bill_digits are left out on purpose: the first must be saved as an
    // empty string, and the second comes from the click on English digits.
    session.settings = new Map([
      ['firm_name', 'Ram Traders'],
      ['email', 'ram@example.in'],
      ['next_invoice', '12'],
      ['due_alert_days', '3'],
      ['logo', '/files/1/logo.jpg'],
      ['upi_qr', '/files/1/qr.jpg'],
      ['language', 'gu'],
      ['bill_language', 'hi'],
      ['bill_color', 'rose'],
    ]);
    await open(true);
    expect(screen.getByText('Company profile')).toBeTruthy();
    expect(input('Next bill number').value).toBe('12');
    expect(input('Warn days before payment is due').value).toBe('3');
    expect(screen.getByRole('button', { name: 'Rose' }).getAttribute('aria-pressed')).toBe('true');

    // Both picture boxes can show a Remove button, so the search is narrowed to the Logo group.
    const logoBox = within(screen.getByRole('group', { name: 'Logo' }));
    fireEvent.click(logoBox.getByRole('button', { name: 'Remove' }));
    expect(logoBox.queryByRole('button', { name: 'Remove' })).toBeNull();
    type('Email', '   ');
    type('Next bill number', ' 40 ');
    fireEvent.click(screen.getByRole('button', { name: 'English digits (123)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mango' }));
    save();

    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(created).not.toHaveBeenCalled();
    // Covers three kinds of value at once: edited ones (' 40 ' becomes '40'), cleared ones (email
    // and logo), and untouched ones that must survive, such as the QR path and the due days.
    expect(lastSaved()).toMatchObject({
      firm_name: 'Ram Traders',
      email: '',
      next_invoice: '40',
      expiry_alert_days: '',
      due_alert_days: '3',
      logo: '',
      upi_qr: '/files/1/qr.jpg',
      language: 'gu',
      bill_language: 'hi',
      bill_digits: 'latin',
      bill_color: 'mango',
    });
    expect(follow).toHaveBeenCalledWith('gu');
  });

  it('uploads a newly picked logo first and saves the settings with its server path', async () => {
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Stands in for the file chooser. The Picked object is real, so its own upload method runs and
    // ends in the stubbed session.upload.
    vi.spyOn(Picked, 'pick').mockResolvedValue(new Picked(blob, 'shop.jpg'));
    const upload = vi.spyOn(session, 'upload').mockResolvedValue('/files/1/abc.jpg');
    session.settings = new Map([['firm_name', 'Ram Traders']]);
    await open(true);

    fireEvent.click(
      within(screen.getByRole('group', { name: 'Logo' })).getByRole('button', { name: 'Logo' }),
    );
    await waitFor(() =>
      expect(
        within(screen.getByRole('group', { name: 'Logo' })).getByRole('button', { name: 'Remove' }),
      ).toBeTruthy(),
    );
    // Picking a logo must not leak into the QR box, which has neither a path nor a picked image
    // and so offers nothing to remove.
    expect(
      within(screen.getByRole('group', { name: 'UPI QR code' })).queryByRole('button', { name: 'Remove' }),
    ).toBeNull();
    save();

    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledWith(blob, 'shop.jpg');
    // The server path is known only once the upload has finished, so the save has to come second
    // to contain it.
    expect(upload.mock.invocationCallOrder[0]!).toBeLessThan(saved.mock.invocationCallOrder[0]!);
    expect(lastSaved()).toMatchObject({ logo: '/files/1/abc.jpg', upi_qr: '' });
  });

  it('stays open after a failed save, and a retry does not create a second company', async () => {
    // Only the first save is rejected; the second falls back to the resolving mock from
    // beforeEach.
    saved.mockRejectedValueOnce(
      new ApiException('Server is taking too long. Check your internet and try again.'),
    );
    await open(false);
    type('Company name', 'Ram Traders');
    save();
    expect(
      await screen.findByText('Server is taking too long. Check your internet and try again.'),
    ).toBeTruthy();
    expect(input('Company name').value).toBe('Ram Traders');
    // Save is disabled while a save runs, and a click on a disabled button does nothing, so the
    // retry must wait for it.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );

    save();
    // Two saves but one creation: the form remembers that the first attempt had already created
    // the company.
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(2));
    expect(created).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByLabelText('Company name')).toBeNull());
  });
});
