/*
 * Shows the page where a user picks a company or shop, and the form that creates a company or
 * edits its profile. The chooser reads its lists from the session and passes each tap on to a
 * session call, a pushed page or the invite code dialog. The form takes one snapshot of the
 * session's settings when it opens, keeps the edits in local state, and writes them back on Save.
 * Saving runs in a fixed order: create the company if it is new, upload picked pictures, store the
 * settings, then switch the app language. Each finished step is remembered, so a retry after a
 * failure does not repeat it.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  Chip,
  FormControlLabel,
  IconButton,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Session, useSession } from '../api/session';
import { Lang, languages, t, tr$ } from '../i18n';
import { Page, push, usePage } from '../widgets/nav';
import { Picked } from '../services/picture';
import { PageColumn } from '../widgets/layout';
import { PullToRefresh } from '../widgets/pull';
import { Choice, NetImg, PickedImg, TextIn, askText, run } from '../widgets/common';
import { showField } from '../widgets/fields';
import { billColors } from '../widgets/bill_memo';
import { lazyScreen } from '../widgets/lazy';
import { UPI_ON_BILLS, upiOnBills } from '../utils/upi';

/**
 * The shop screen's module is loaded through a dynamic import, so the chooser does not need it in
 * order to start.
 */
const ShopScreen = lazyScreen(() => import('./shop').then((m) => m.ShopScreen));

// ---------------------------------------------------------------------------------------------
// Company chooser

export function CompanyChooser() {
  const s = useSession();
  const page = usePage();

  // Joined while the dialog is open: a wrong code is said under the field, with the code still
  // there to correct, instead of in a message bar after the dialog has thrown it away.
  const join = () =>
    askText({
      title: t('Join company'),
      label: t('Invite code from the owner'),
      ok: t('Join'),
      autoCapitalize: 'characters',
      // A rejected joinCompany is not caught here: the error passes to askText, which shows its
      // message under the field and keeps the dialog open. Null means there is nothing to complain
      // about. It is also returned when the chooser is no longer shown, and then no join is sent.
      accept: async (code) => {
        if (page.isShown()) await s.joinCompany(code);
        return null;
      },
    });

  // The create and join cards are present whatever the lists hold. A role other than 'owner' reads
  // as Staff. The closing hint depends on the shops alone, so a user who has companies but no
  // shops still sees it. Opening a company goes through the session inside run, which reports a
  // failure on this page, while a shop is just pushed as a new page.
  return (
    <Page
      title={t('Welcome') + ', ' + s.userName}
      actions={
        <Tooltip title={t('Log out')}>
          <IconButton color="inherit" onClick={() => void run(page, () => s.logout())}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {/* A failed refresh is left to the app's top-level error reporter: the page keeps what it shows. */}
      <PullToRefresh onRefresh={() => s.refresh()}>
        <PageColumn gap={1.5}>
          {s.companies.length > 0 && <Heading>{t('My companies')}</Heading>}
          {s.companies.map((c) => (
            <EntryCard
              key={'c' + c.id}
              icon={<StorefrontIcon color="primary" />}
              title={c.name}
              subtitle={c.role === 'owner' ? t('Owner') : t('Staff')}
              end={<ChevronRightIcon color="action" />}
              onClick={() => void run(page, () => s.selectCompany(c.id))}
            />
          ))}
          {s.shops.length > 0 && <Heading>{t('Shops I buy from')}</Heading>}
          {s.shops.map((shop) => (
            <EntryCard
              key={'s' + shop.id}
              icon={<NetImg path={shop.logo} size={40} />}
              title={shop.name}
              subtitle={t('See stock, prices and place orders')}
              end={<ShoppingCartIcon color="action" />}
              onClick={() => void push(<ShopScreen shop={shop} />)}
            />
          ))}
          <EntryCard
            icon={<AddBusinessIcon color="primary" />}
            title={t('Create my company')}
            subtitle={t('For traders: set up your business')}
            end={<ChevronRightIcon color="action" />}
            onClick={() => void push(<CompanyProfileForm editing={false} />)}
          />
          <EntryCard
            icon={<GroupAddIcon color="primary" />}
            title={t('Join company')}
            subtitle={t('For staff: use the invite code')}
            end={<ChevronRightIcon color="action" />}
            onClick={() => void join()}
          />
          {s.shops.length === 0 && (
            <Typography variant="body2" color="text.secondary" align="center" sx={{ px: 3, py: 2 }}>
              {t(
                'Buying from a trader who uses this app? Ask them to add your mobile number; their shop will appear here.',
              )}
            </Typography>
          )}
        </PageColumn>
      </PullToRefresh>
    </Page>
  );
}

/**
 * Rendered as a real h2 in small type, so the sections can be reached as headings by assistive
 * technology.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" color="primary" component="h2" sx={{ px: 1, pt: 1 }}>
      {children}
    </Typography>
  );
}

function EntryCard(p: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  end: ReactNode;
  /**
   * Without a handler the card is plain content with no clickable area.
   */
  onClick?: () => void;
}) {
  // The icon may not shrink, while minWidth: 0 lets the text column become narrower than its
  // content. A long title therefore grows downwards instead of squeezing the icon.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box sx={{ display: 'flex', flexShrink: 0 }}>{p.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A long company name wraps (also inside one long word) rather than losing its end. */}
        <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
          {p.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {p.subtitle}
        </Typography>
      </Box>
      {p.end}
    </Box>
  );
  return (
    <Card variant="outlined">
      {p.onClick ? <CardActionArea onClick={p.onClick}>{body}</CardActionArea> : body}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Company profile

type Keyboard = 'phone' | 'email' | 'number' | 'address' | 'multiline' | 'text';

// No keyboard means a text field that capitalises each word.
const profileFields: ReadonlyArray<{ key: string; label: string; keyboard?: Keyboard; lines?: number }> = [
  { key: 'firm_name', label: tr$('Company name') },
  { key: 'phone', label: tr$('Phone'), keyboard: 'phone' },
  { key: 'email', label: tr$('Email'), keyboard: 'email' },
  { key: 'address', label: tr$('Address'), keyboard: 'address' },
  { key: 'bill_contact', label: tr$('Contact line on bill (name & mobile)') },
  { key: 'gstin', label: tr$('GSTIN (optional)'), keyboard: 'text' },
  { key: 'bank_holder', label: tr$('Account holder name') },
  { key: 'bank_name', label: tr$('Bank name') },
  { key: 'bank_account', label: tr$('Account number'), keyboard: 'number' },
  { key: 'bank_ifsc', label: tr$('IFSC'), keyboard: 'text' },
  { key: 'upi_id', label: tr$('UPI ID'), keyboard: 'email' },
  { key: 'bill_terms', label: tr$('Bill footer / terms'), keyboard: 'multiline', lines: 3 },
  { key: 'invoice_prefix', label: tr$('Bill number prefix'), keyboard: 'text' },
  { key: 'next_invoice', label: tr$('Next bill number'), keyboard: 'number' },
  { key: 'expiry_alert_days', label: tr$('Warn days before stock goes dead'), keyboard: 'number' },
  { key: 'due_alert_days', label: tr$('Warn days before payment is due'), keyboard: 'number' },
];

// Bill numbering and alert thresholds belong to a running company; a new one starts with the server's.
const keptForEditing = (key: string) => key.startsWith('next_') || key.endsWith('_days');

/**
 * These are the codes stored under bill_digits, so renaming one would change what existing
 * settings mean.
 */
type Digits = 'local' | 'latin';

/**
 * Serves two cases. With editing it starts from the stored settings and shows all sixteen fields;
 * without it the text fields start empty, three are left out, and Save creates the company first.
 */
export function CompanyProfileForm({ editing }: { editing: boolean }) {
  const page = usePage();
  // The initialiser runs on the first render only. Settings that change while the form is open
  // therefore do not overwrite what the user has typed.
  const [init] = useState(() => initialProfile(editing));
  // Holds the text fields by settings key, exactly as typed; trimming happens on a copy when
  // saving.
  const [c, setC] = useState(init.c);
  // Path of the picture already on the server, with an empty string for none. The QR code below
  // works the same way.
  const [logo, setLogo] = useState(init.logo);
  const [qr, setQr] = useState(init.qr);
  // A picture chosen but not yet uploaded. While set, it is displayed in place of the stored path
  // and is what Save uploads.
  const [pickedLogo, setPickedLogo] = useState<Picked | null>(null);
  const [pickedQr, setPickedQr] = useState<Picked | null>(null);
  const [lang, setLang] = useState(init.lang);
  const [billLang, setBillLang] = useState(init.billLang);
  const [billDigits, setBillDigits] = useState<Digits>(init.billDigits);
  const [billColor, setBillColor] = useState(init.billColor);
  const [askUpi, setAskUpi] = useState(init.askUpi);
  // Disables Save while a save is running, so a second press cannot start another one.
  const [busy, setBusy] = useState(false);
  // A retry after a failure that followed the creation must not create a second company.
  const created = useRef(false);
  const [nameError, setNameError] = useState<string | null>(null);
  // Lets a refused save bring the name field into view.
  const nameInput = useRef<HTMLInputElement>(null);

  // Used for both display and saving, so a field hidden from a new company is also missing from
  // the values sent. That leaves 13 of the 16 fields.
  const fields = profileFields.filter((f) => editing || !keptForEditing(f.key));

  // Shared by both picture boxes, which differ only in the setter they pass. If no picture comes
  // back, the earlier choice stays as it was.
  const pick = (set: (p: Picked) => void) =>
    void run(page, async () => {
      const p = await Picked.pick();
      if (p) set(p);
    });

  // Checks the name, then performs the steps that talk to the server inside one run call. The
  // first step to fail skips the rest, leaves the form open with its contents, and lets the user
  // press Save again.
  const _save = async () => {
    if ((c['firm_name'] ?? '').trim() === '') {
      // At the field, not in a message bar that would sit over the Save button.
      setNameError(t('Enter company name'));
      showField(nameInput.current);
      return;
    }
    setBusy(true);
    const s = Session.instance;
    const ok = await run(page, async () => {
      const values: Record<string, string> = {};
      // Builds a trimmed copy and leaves the state alone, so after a failure the fields still show
      // what was typed. An untouched field is sent as an empty string.
      for (const f of fields) values[f.key] = (c[f.key] ?? '').trim();
      values['language'] = lang;
      values['bill_language'] = billLang;
      values['bill_digits'] = billDigits;
      values['bill_color'] = billColor;
      // Settings are stored as strings, so the switch becomes '1' or '0'.
      values[UPI_ON_BILLS] = askUpi ? '1' : '0';
      // The ref is set only after createCompany has succeeded. If creation itself fails, the next
      // attempt creates again; if a later step fails, the next attempt skips this block and sends
      // the current values through saveSettings.
      if (!editing && !created.current) {
        await s.createCompany(values['firm_name'] ?? '', values);
        created.current = true;
      }
      // Kept in a local variable because setLogo does not change the `logo` this running call
      // sees; the new path would show up only in a later render.
      let logoPath = logo;
      if (pickedLogo) {
        logoPath = await pickedLogo.upload();
        // Remembers the finished upload at once. If the QR upload then fails, a retry finds the
        // logo path stored and no picked logo, so only the QR code is uploaded again.
        setLogo(logoPath);
        setPickedLogo(null);
      }
      let qrPath = qr;
      if (pickedQr) {
        qrPath = await pickedQr.upload();
        setQr(qrPath);
        setPickedQr(null);
      }
      // The picture paths are added here because they are known only after the uploads. An empty
      // path is sent too, and that is how a removed picture is cleared.
      await s.saveSettings({ ...values, logo: logoPath, upi_qr: qrPath });
      // Comes last so that a failed save does not switch the app to a language that was not
      // stored.
      await Lang.followCompany(lang);
    });
    // The user may have left the page while the save was running; then there is no button to
    // enable and nothing to close. After a failure the button is enabled again and the form stays
    // open.
    if (page.isShown()) {
      setBusy(false);
      if (ok) page.pop();
    }
  };

  // The fields are drawn from the filtered list, and just the company name receives the error text
  // and the input ref. The pictures, languages, digits, colour and UPI switch have their own state
  // because they are not plain text fields.
  return (
    <Page title={editing ? t('Company profile') : t('Create my company')}>
      <PageColumn>
        <Box sx={{ display: 'flex', gap: 3, justifyContent: 'center' }}>
          <PictureBox
            label={t('Logo')}
            path={logo}
            picked={pickedLogo}
            onPick={() => pick(setPickedLogo)}
            onClear={() => {
              // Both sources must be cleared. Dropping just the picked image would bring the
              // stored logo back into view, and dropping just the path would still upload the
              // picked one.
              setPickedLogo(null);
              setLogo('');
            }}
          />
          <PictureBox
            label={t('UPI QR code')}
            path={qr}
            picked={pickedQr}
            onPick={() => pick(setPickedQr)}
            onClear={() => {
              // Clears the picked QR code and its stored path together, for the same reason as the
              // logo.
              setPickedQr(null);
              setQr('');
            }}
          />
        </Box>
        <LanguageSelect label={t('App language for this company')} value={lang} onChange={setLang} />
        {fields.map((f) => (
          <TextIn
            key={f.key}
            label={t(f.label)}
            value={c[f.key] ?? ''}
            onChange={(v) => {
              // Builds on the previous state rather than the rendered one, so two changes in quick
              // succession do not lose each other.
              setC((prev) => ({ ...prev, [f.key]: v }));
              if (f.key === 'firm_name') setNameError(null);
            }}
            keyboard={f.keyboard}
            lines={f.lines}
            {...(f.key === 'firm_name' && { error: nameError ?? undefined, inputRef: nameInput })}
          />
        ))}
        <Typography variant="h6" component="h2">
          {t('Bill')}
        </Typography>
        <LanguageSelect label={t('Bill language')} value={billLang} onChange={setBillLang} />
        <Choice<Digits>
          options={[
            ['local', t('Local digits (૧૨૩)')],
            ['latin', t('English digits (123)')],
          ]}
          value={billDigits}
          onChange={setBillDigits}
        />
        <Typography variant="body2" color="text.secondary">
          {t('Bill colour')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {billColors.map((bc) => {
            // The chips act as a single choice. The selected one is marked by colour and also by
            // aria-pressed, so the state does not depend on seeing the colour.
            const on = bc.key === billColor;
            return (
              <Chip
                key={bc.key}
                label={t(bc.name)}
                icon={<Swatch paper={bc.paper} accent={bc.accent} />}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => setBillColor(bc.key)}
              />
            );
          })}
        </Box>
        <FormControlLabel
          control={<Switch checked={askUpi} onChange={(_e, on) => setAskUpi(on)} />}
          label={t('Ask for UPI payment on bills and messages')}
        />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void _save()}>
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}

/**
 * Builds the form's starting values. While creating, the text fields, pictures and UPI switch
 * start empty or off, yet the bill language, digits and colour still prefer a stored setting if
 * the session holds one.
 */
function initialProfile(editing: boolean) {
  const st = Session.instance.settings;
  // A null from the server arrives as "", which means "not set" for these codes.
  const setting = (key: string) => st.get(key) || undefined;
  const c: Record<string, string> = {};
  // Gives every profile field an entry, including those a new company does not show, with an empty
  // string where nothing is stored.
  for (const f of profileFields) c[f.key] = editing ? (st.get(f.key) ?? '') : '';
  // A new company starts in the language the app is using now; an existing one uses its stored
  // language, or 'en' if that is not set.
  const lang = editing ? (setting('language') ?? 'en') : Lang.current.value;
  // When creating with nothing stored, an app in 'hi' gives bills in 'hi', while an app in 'en'
  // gives 'gu'. When editing, the fallback is 'gu' whatever the app language is.
  const billLang = editing
    ? (setting('bill_language') ?? 'gu')
    : (setting('bill_language') ?? (lang === 'en' ? 'gu' : lang));
  const digits = setting('bill_digits');
  // A digits value other than 'latin', including a missing one, becomes 'local', so the cast to
  // Digits holds. The colour falls back to 'sky'.
  return {
    c,
    logo: editing ? (st.get('logo') ?? '') : '',
    qr: editing ? (st.get('upi_qr') ?? '') : '',
    lang,
    billLang,
    billDigits: (digits === 'latin' ? 'latin' : 'local') as Digits,
    billColor: setting('bill_color') ?? 'sky',
    askUpi: editing && upiOnBills(st),
  };
}

/**
 * The value must be one of the codes in languages, since a Material UI select has nothing to
 * display for a value without a matching item. The lang attribute marks each name as text in its
 * own language.
 */
function LanguageSelect(p: { label: string; value: string; onChange: (code: string) => void }) {
  return (
    <TextField select fullWidth label={p.label} value={p.value} onChange={(e) => p.onChange(e.target.value)}>
      {languages.map((l) => (
        <MenuItem key={l.code} value={l.code} lang={l.code}>
          {l.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Previews a bill colour as a 20 pixel disc of the paper colour with a 10 pixel accent dot in the
 * middle. The thin border keeps a pale paper colour visible, and border-box keeps it within the 20
 * pixels.
 */
function Swatch({ paper, accent }: { paper: string; accent: string }) {
  return (
    <Box
      component="span"
      sx={{
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: paper,
        border: '1px solid rgba(0, 0, 0, 0.25)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: accent }} />
    </Box>
  );
}

/**
 * Holds no state of its own: the form owns both the stored path and the picked image. The group
 * and the picture button share the label, and the group is what tells one Remove button from the
 * other.
 */
function PictureBox(p: {
  label: string;
  path: string;
  picked: Picked | null;
  onPick: () => void;
  onClear: () => void;
}) {
  // True for a picked image as well as a stored one, so Remove also works on a picture that has
  // not been uploaded yet.
  const shows = p.picked !== null || p.path !== '';
  // A picked image is shown before the stored path, so the user sees what Save will upload. The
  // minimum height of the label row keeps the layout steady when Remove comes or goes.
  return (
    <Box
      role="group"
      aria-label={p.label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <ButtonBase
        aria-label={p.label}
        onClick={p.onPick}
        sx={{
          width: 120,
          height: 120,
          border: '1px solid',
          borderColor: 'grey.400',
          borderRadius: 2,
          overflow: 'hidden',
        }}
      >
        {p.picked ? (
          <PickedImg bytes={p.picked.bytes} size={120} />
        ) : p.path !== '' ? (
          <NetImg path={p.path} size={120} />
        ) : (
          <AddAPhotoIcon sx={{ color: 'grey.500', fontSize: 36 }} />
        )}
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 34 }}>
        <Typography variant="body2">{p.label}</Typography>
        {shows && (
          <IconButton size="small" aria-label={t('Remove')} onClick={p.onClear}>
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
