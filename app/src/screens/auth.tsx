/*
 * Draws one form for both logging in and creating an account, and passes the typed texts to the
 * session. A refusal that concerns one field is turned into a mark on that field; other errors go
 * on to run, which shows them as a message. Nothing here navigates after a success: Root listens
 * to the session and replaces this screen once there is a token. The language menu and the server
 * dialog in the page bar work on Lang and Session directly and leave the form's state alone.
 */
import { useRef, useState, type MouseEvent, type RefObject } from 'react';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import DnsIcon from '@mui/icons-material/Dns';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import TranslateIcon from '@mui/icons-material/Translate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  AccountCreatedException,
  ApiException,
  Session,
  isSecureOrigin,
  readServerAddress,
} from '../api/session';
import { Lang, languages, t } from '../i18n';
import { Page, usePage } from '../widgets/nav';
import { askText, run, snack } from '../widgets/common';
import { showField } from '../widgets/fields';

/**
 * These names double as the values accepted from a refusal's "field" and as the keys of the input
 * refs, so renaming one also changes which server answers are understood.
 */
type Field = 'name' | 'phone' | 'password';

// The server's refusals of a sign-in that concern one field, by their English "error" (which the
// contract keeps whatever language the app shows); any other refusal goes to a message bar.
const refusedField: ReadonlyArray<[RegExp, Field]> = [
  [/10-digit mobile number|already registered/i, 'phone'],
  [/your name/i, 'name'],
  [/password must be/i, 'password'],
];

/**
 * Finds the form field a failure belongs to, or null for none. A field named by the server wins;
 * otherwise the English error text is tried against the patterns. "Enter your name." gives 'name',
 * while "Wrong mobile number or password." matches nothing and gives null.
 */
function fieldOf(e: unknown): Field | null {
  // Errors of other kinds, such as a programming error, carry no refusal and never mark a field.
  if (!(e instanceof ApiException)) return null;
  const field = e.refusal?.field;
  // A field name this form does not have falls through to the text patterns, since there would be
  // no input to mark.
  if (field === 'name' || field === 'phone' || field === 'password') return field;
  const error = typeof e.refusal?.error === 'string' ? e.refusal.error : '';
  // The first matching pattern decides, so a new pattern that overlaps an earlier one must be
  // placed before it.
  return refusedField.find(([pattern]) => pattern.test(error))?.[1] ?? null;
}

/**
 * All texts are held here and not in the inputs, so the name typed for a new account is still
 * there after switching to log-in mode and back, although its field is removed in between.
 */
export function AuthScreen() {
  const page = usePage();
  const [register, setRegister] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Holds at most one field at a time, together with the message drawn under it; null means
  // nothing is marked.
  const [refused, setRefused] = useState<{ field: Field; message: string } | null>(null);
  // The Record type demands a ref for each Field. The useRef calls are hooks and run in this fixed
  // order on every render, so none of them may be made conditional, not even the one for the name
  // field that is shown only when registering.
  const inputs: Record<Field, RefObject<HTMLInputElement | null>> = {
    name: useRef<HTMLInputElement>(null),
    phone: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
  };

  // Runs one sign-in attempt: block further ones, clear the old mark, call the session inside run,
  // then release the button. Errors that belong to a field are handled inside the callback; the
  // rest are thrown so that run reports them.
  const submit = async () => {
    // The disabled button stops a second click, but Enter in the password field calls submit
    // directly and needs this check.
    if (busy) return;
    setBusy(true);
    setRefused(null);
    const s = Session.instance;
    const ok = await run(page, async () => {
      try {
        // The texts go out exactly as typed, spaces included; the name is used only when
        // registering.
        await (register ? s.register(name, phone, password) : s.login(phone, password));
      } catch (e) {
        // The account exists now: the way on is logging in, with the number and password still typed.
        if (e instanceof AccountCreatedException) setRegister(false);
        const field = fieldOf(e);
        // A mark on a page that is no longer on top would go unseen, so in that case the error is
        // thrown on to run as well.
        if (field === null || !page.isShown()) throw e;
        // The cast holds because fieldOf returns a field only for an ApiException.
        setRefused({ field, message: (e as Error).message });
        // After the redraw that shows the mark, so the field is in view with its message.
        requestAnimationFrame(() => showField(inputs[field].current));
      }
    });
    if (ok && !s.tokenKept) {
      snack(
        t(
          'You are signed in, but this browser would not keep the sign-in. Next time you will need to log in again.',
        ),
      );
    }
    // Reached after a failure too, since run takes the error instead of passing it on; without
    // this the button would stay disabled after one wrong password.
    if (page.isShown()) setBusy(false);
  };

  // Gives undefined for an unmarked field, which switches off both the error state and the helper
  // text of its input.
  const errorOf = (field: Field) => (refused?.field === field ? refused.message : undefined);
  // Builds the change handler for one field. It clears only that field's own mark: with the number
  // refused, typing in the password leaves the message under the number in place.
  const changed = (field: Field, set: (v: string) => void) => (v: string) => {
    set(v);
    if (refused?.field === field) setRefused(null);
  };

  // Serves as the heading, the button text and the spinner's label, so the button keeps its
  // accessible name while busy.
  const title = register ? t('Create account') : t('Log in');
  return (
    <Page
      title="Korvana"
      actions={
        <>
          <LanguageButton />
          <IconButton color="inherit" aria-label={t('Server address')} onClick={() => void _serverDialog()}>
            <DnsIcon />
          </IconButton>
        </>
      }
    >
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {/* A form element lets password managers offer and save the sign-in; nothing posts it. */}
        <Box
          component="form"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ maxWidth: 480, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {/* Said once, here, rather than as each of those features turns out missing later. */}
          {!isSecureOrigin() && (
            <Alert severity="info" variant="outlined">
              {t(
                'This is an http:// address. The app works, but installing it and sharing files need an https:// address.',
              )}
            </Alert>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
            <LocalFloristIcon sx={{ fontSize: 72, color: '#E65100' }} />
          </Box>
          <Typography variant="h5" component="h2" align="center">
            {title}
          </Typography>
          {register && (
            <TextField
              label={t('Your name')}
              value={name}
              onChange={(e) => changed('name', setName)(e.target.value)}
              autoComplete="name"
              fullWidth
              inputRef={inputs.name}
              error={errorOf('name') !== undefined}
              helperText={errorOf('name')}
              slotProps={{ htmlInput: { autoCapitalize: 'words', name: 'name' } }}
            />
          )}
          <TextField
            label={t('Mobile number')}
            value={phone}
            onChange={(e) => changed('phone', setPhone)(e.target.value)}
            type="tel"
            autoComplete="tel"
            fullWidth
            inputRef={inputs.phone}
            error={errorOf('phone') !== undefined}
            helperText={errorOf('phone')}
            slotProps={{ htmlInput: { inputMode: 'tel', name: 'phone' } }}
          />
          <TextField
            label={t('Password')}
            value={password}
            onChange={(e) => changed('password', setPassword)(e.target.value)}
            type={hidden ? 'password' : 'text'}
            autoComplete={register ? 'new-password' : 'current-password'}
            fullWidth
            inputRef={inputs.password}
            error={errorOf('password') !== undefined}
            helperText={errorOf('password')}
            onKeyDown={(e) => {
              // MUI buttons are of type "button", so this form has no submit button and Enter has
              // to start the sign-in here. The default action is cancelled so the key does nothing
              // besides that.
              if (e.key === 'Enter') {
                e.preventDefault();
                void submit();
              }
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'done', name: 'password', autoCapitalize: 'none' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={t('Show password')}
                      aria-pressed={!hidden}
                      onClick={() => setHidden((h) => !h)}
                    >
                      {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button variant="contained" size="large" disabled={busy} onClick={() => void submit()}>
            {busy ? <CircularProgress size={22} color="inherit" aria-label={title} /> : title}
          </Button>
          <Button variant="text" onClick={() => setRegister((r) => !r)}>
            {register ? t('Already registered? Log in') : t('New here? Create account')}
          </Button>
        </Box>
      </Box>
    </Page>
  );
}

/**
 * The anchor element is both the place of the menu and its open state: null means closed. The
 * current language is read without subscribing, because KorvanaApp redraws the tree when it
 * changes.
 */
function LanguageButton() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = Lang.current.value;
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={t('Language')}
        aria-haspopup="menu"
        onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)}
      >
        <TranslateIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {languages.map((l) => (
          <MenuItem
            key={l.code}
            lang={l.code}
            selected={l.code === current}
            onClick={() => {
              // Closed before the choice is made, so the menu does not stay open while the
              // language is being loaded.
              setAnchor(null);
              void Lang.choose(l.code);
            }}
          >
            {l.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Asks for the server address and stores it only when the dialog is confirmed. It needs no state
 * of the screen, so it lives outside the component and starts from the session's current address.
 */
async function _serverDialog() {
  const address = await askText({
    title: t('Server address'),
    label: t('Server address'),
    ok: t('Save'),
    initial: Session.instance.server,
    inputMode: 'url',
    autoCapitalize: 'none',
    // Checked in the dialog, so a typing slip is corrected there instead of failing every sign-in.
    accept: (text) => {
      // null tells the dialog to accept the text; a string is shown as the error and keeps it
      // open.
      const read = readServerAddress(text);
      return read.ok ? null : read.error;
    },
  });
  if (address !== undefined) Session.instance.setServer(address);
}
