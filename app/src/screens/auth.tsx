import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import TranslateIcon from '@mui/icons-material/Translate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Session } from '../api/session';
import { Lang, languages, t } from '../i18n';
import { Page, usePage } from '../widgets/nav';
import { askText, run } from '../widgets/common';

export function AuthScreen() {
  const page = usePage();
  const [register, setRegister] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    const s = Session.instance;
    await run(page, () => (register ? s.register(name, phone, password) : s.login(phone, password)));
    if (page.isShown()) setBusy(false);
  };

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
              onChange={(e) => setName(e.target.value)}
              autoComplete="name"
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: 'words', name: 'name' } }}
            />
          )}
          <TextField
            label={t('Mobile number')}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            type="tel"
            autoComplete="tel"
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'tel', name: 'phone' } }}
          />
          <TextField
            label={t('Password')}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            type={hidden ? 'password' : 'text'}
            autoComplete={register ? 'new-password' : 'current-password'}
            fullWidth
            onKeyDown={(e) => {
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

async function _serverDialog() {
  const address = await askText({
    title: t('Server address'),
    label: t('Server address'),
    ok: t('Save'),
    initial: Session.instance.server,
    inputMode: 'url',
    autoCapitalize: 'none',
  });
  if (address !== undefined) Session.instance.setServer(address);
}
