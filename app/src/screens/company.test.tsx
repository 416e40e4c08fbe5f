import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ApiException, Company, Session, Shop } from '../api/session';
import { Lang } from '../i18n';
import { NavHost, push } from '../widgets/nav';
import { CompanyChooser, CompanyProfileForm, Picked } from './company';
import { memoryPrefs, memorySecure } from '../test/stores';

const company = (id: number, name: string, role: string) =>
  Company.fromJson({ id, name, role, inviteCode: 'CODE' + id });

let session: Session;
const fetchFake = vi.fn<typeof fetch>(() => Promise.reject(new Error('no request expected')));

beforeEach(async () => {
  session = new Session({ fetch: fetchFake, prefs: memoryPrefs(), secure: memorySecure() });
  await session.load();
  session.token = 'tok';
  session.userName = 'Asha';
  Session.instance = session;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  fetchFake.mockClear();
});

const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });

describe('CompanyChooser', () => {
  it('offers only creating and joining, with the hint, to a user with no companies and no shops', () => {
    render(<NavHost root={<CompanyChooser />} />);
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
    session.companies = [company(4, 'Ram Traders', 'staff'), company(9, 'Shyam Fruits', 'clerk')];
    session.shops = [Shop.fromJson({ id: 12, name: 'Gopal Market', logo: '' })];
    const select = vi.spyOn(session, 'selectCompany').mockResolvedValue();
    render(<NavHost root={<CompanyChooser />} />);

    expect(screen.getByText('My companies')).toBeTruthy();
    expect(screen.getByText('Shops I buy from')).toBeTruthy();
    expect(screen.getAllByText('Staff')).toHaveLength(2);
    expect(screen.queryByText('Owner')).toBeNull();
    expect(screen.getByText('Gopal Market')).toBeTruthy();
    expect(screen.getByText('See stock, prices and place orders')).toBeTruthy();
    expect(screen.queryByText(/^Buying from a trader/)).toBeNull();

    fireEvent.click(screen.getByText('Shyam Fruits'));
    await waitFor(() => expect(select).toHaveBeenCalledWith(9));
  });

  it('shows a failed selection in a message bar and stays', async () => {
    session.companies = [company(4, 'Ram Traders', 'owner')];
    vi.spyOn(session, 'selectCompany').mockRejectedValue(new ApiException('Not a member'));
    render(<NavHost root={<CompanyChooser />} />);
    expect(screen.getByText('Owner')).toBeTruthy();
    fireEvent.click(screen.getByText('Ram Traders'));
    expect(await screen.findByText('Not a member')).toBeTruthy();
    expect(screen.getByText('Ram Traders')).toBeTruthy();
  });

  it.each([
    { button: 'Cancel', typed: 'ab12cd', sent: null },
    { button: 'Join', typed: 'ab12cd', sent: 'ab12cd' },
    { button: 'Join', typed: ' Ab12 ', sent: ' Ab12 ' },
  ])('join: $typed then $button sends $sent', async ({ button, typed, sent }) => {
    const join = vi.spyOn(session, 'joinCompany').mockResolvedValue();
    render(<NavHost root={<CompanyChooser />} />);
    fireEvent.click(screen.getByText('Join company'));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Join company')).toBeTruthy();
    const code = dialog.getByLabelText('Invite code from the owner') as HTMLInputElement;
    expect(code.value).toBe('');
    expect(code.getAttribute('autocapitalize')).toBe('characters');
    fireEvent.change(code, { target: { value: typed } });
    fireEvent.click(dialog.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    if (sent === null) {
      await new Promise((r) => setTimeout(r, 20));
      expect(join).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(join).toHaveBeenCalledWith(sent));
    }
    expect(fetchFake).not.toHaveBeenCalled();
  });

  it('logs out from the title bar and opens the create form from its card', async () => {
    const logout = vi.spyOn(session, 'logout').mockResolvedValue();
    render(<NavHost root={<CompanyChooser />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));

    fireEvent.click(screen.getByText('Create my company'));
    expect(await screen.findByLabelText('Company name')).toBeTruthy();
  });

  it('refreshes the session when the list is pulled down far enough', async () => {
    const refresh = vi.spyOn(session, 'refresh').mockResolvedValue();
    render(<NavHost root={<CompanyChooser />} />);
    const list = screen.getByTestId('pull-list');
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

  beforeEach(() => {
    created = vi.spyOn(session, 'createCompany').mockResolvedValue();
    saved = vi.spyOn(session, 'saveSettings').mockResolvedValue();
    follow = vi.spyOn(Lang, 'followCompany').mockResolvedValue();
  });

  afterEach(() => {
    Lang.current.value = 'en';
  });

  const open = async (editing: boolean) => {
    render(<NavHost root={<span>home</span>} />);
    act(() => void push(<CompanyProfileForm editing={editing} />));
    await screen.findByLabelText('Company name', { selector: 'input' });
  };
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  const lastSaved = () => saved.mock.calls.at(-1)?.[0];

  it('refuses a blank company name without sending anything', async () => {
    await open(true);
    type('Company name', '   ');
    save();
    expect(await screen.findByText('Enter company name')).toBeTruthy();
    expect(saved).not.toHaveBeenCalled();
    expect(created).not.toHaveBeenCalled();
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
    type('Company name', '  Ram Traders ');
    type('Email', '   ');
    type('Bill number prefix', 'RT-');
    save();

    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    const [name, profile] = created.mock.calls[0]!;
    expect(name).toBe('Ram Traders');
    expect(Object.keys(profile).filter((k) => k.startsWith('next_') || k.endsWith('_days'))).toEqual([]);
    expect(profile).toMatchObject({
      firm_name: 'Ram Traders',
      email: '',
      invoice_prefix: 'RT-',
      bill_terms: '',
    });
    expect(created.mock.invocationCallOrder[0]!).toBeLessThan(saved.mock.invocationCallOrder[0]!);
    expect(lastSaved()).toEqual({ ...profile, logo: '', upi_qr: '' });
    expect(follow).toHaveBeenCalledWith('en');
    await waitFor(() => expect(screen.queryByLabelText('Company name')).toBeNull());
  });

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

  it('edits the stored settings: clears the logo with ×, trims fields, keeps the QR', async () => {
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
    expect(
      within(screen.getByRole('group', { name: 'UPI QR code' })).queryByRole('button', { name: 'Remove' }),
    ).toBeNull();
    save();

    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledWith(blob, 'shop.jpg');
    expect(upload.mock.invocationCallOrder[0]!).toBeLessThan(saved.mock.invocationCallOrder[0]!);
    expect(lastSaved()).toMatchObject({ logo: '/files/1/abc.jpg', upi_qr: '' });
  });

  it('stays open after a failed save, and a retry does not create a second company', async () => {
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
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );

    save();
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(2));
    expect(created).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByLabelText('Company name')).toBeNull());
  });
});

describe('Picked.pick', () => {
  let picker: HTMLInputElement | null;
  let drawn: number[][];
  let encoded: unknown[][];

  beforeEach(() => {
    picker = null;
    drawn = [];
    encoded = [];
    // The picker's own window never opens here; the test plays the user through the input's events.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      picker = document.querySelector('input[type="file"]');
    });
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (b: Blob) => {
        const [w, h] = (await b.text()).split('x').map(Number);
        return { width: w, height: h, close: () => {} };
      }),
    );
    const context = (canvas: HTMLCanvasElement) =>
      ({
        fillStyle: '',
        fillRect: () => {},
        drawImage: (_img: unknown, x: number, y: number, w: number, h: number) =>
          drawn.push([canvas.width, canvas.height, x, y, w, h]),
      }) as unknown as CanvasRenderingContext2D;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return context(this);
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, ...args) => {
      encoded.push(args);
      cb(new Blob(['scaled'], { type: 'image/jpeg' }));
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  const choose = (file: File) => {
    Object.defineProperty(picker!, 'files', { value: [file] });
    picker!.dispatchEvent(new Event('change'));
  };

  it.each([
    { file: 'photo.PNG', size: '2400x1000', canvas: [1200, 500], name: 'photo.jpg' },
    { file: 'small.webp', size: '800x600', canvas: [800, 600], name: 'small.jpg' },
    { file: 'scan', size: '1200x3000', canvas: [1200, 3000], name: 'scan.jpg' },
    { file: 'a.b.heic', size: '1201x1201', canvas: [1200, 1200], name: 'a.b.jpg' },
  ])('$file of $size becomes a JPEG of $canvas named $name', async (c) => {
    const result = Picked.pick();
    await waitFor(() => expect(picker).not.toBeNull());
    expect(picker!.accept).toBe('image/*');
    expect(picker!.hasAttribute('capture')).toBe(false);
    choose(new File([c.size], c.file));

    const p = await result;
    expect(p?.name).toBe(c.name);
    expect(await p?.bytes.text()).toBe('scaled');
    expect(drawn).toEqual([[...c.canvas, 0, 0, ...c.canvas]]);
    expect(encoded).toEqual([['image/jpeg', 0.82]]);
    expect(picker!.isConnected).toBe(false);
  });

  it('asks for the rear camera when told to, and gives nothing when the picker is cancelled', async () => {
    const result = Picked.pick(true);
    await waitFor(() => expect(picker).not.toBeNull());
    expect(picker!.getAttribute('capture')).toBe('environment');
    picker!.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(picker!.isConnected).toBe(false);
    expect(drawn).toEqual([]);
  });
});
