import './fonts';
import { useEffect, useRef, useState } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import {
  Box,
  Button,
  CssBaseline,
  GlobalStyles,
  Paper,
  ThemeProvider,
  Typography,
  alpha,
  type Theme,
} from '@mui/material';
import { ApiException, Session } from './api/session';
import { claimShopLink, keepShopLink } from './api/shop_link';
import { Live } from './api/live';
import { AppTheme } from './app_theme';
import { fontStack } from './fonts';
import { Lang, t } from './i18n';
import { AuthScreen } from './screens/auth';
import { Notify } from './services/notify';
import { useNotifier, useObservable } from './utils/observable';
import { Centred, Spinner } from './widgets/layout';
import { lazyScreen } from './widgets/lazy';
import { NavHost, popToRoot, snack } from './widgets/nav';

// The sign-in screen comes with the shell; everything past it is fetched when first shown.
const CompanyChooser = lazyScreen(() => import('./screens/company').then((m) => m.CompanyChooser));
const Home = lazyScreen(() => import('./screens/home').then((m) => m.Home));

const frameWidth = 1240;
const wide = `@media (min-width: ${frameWidth + 1}px)`;

/** Reports an error that no screen handled. */
export function _showError(error: unknown): void {
  const message =
    error instanceof ApiException ? error.toString() : t('Something went wrong') + ': ' + String(error);
  snack(message);
}

function onWindowError(e: ErrorEvent): void {
  // Events without an error object are the browser's own notices (a resize-observer loop, a
  // cross-origin "Script error.") and say nothing the user could act on.
  if (e.error == null) return;
  _showError(e.error);
}

function onUnhandledRejection(e: PromiseRejectionEvent): void {
  _showError(e.reason);
}

// A language chosen in another tab or window of the app is this one's choice too, drawn in place.
function onStorage(e: StorageEvent): void {
  if (e.storageArea !== localStorage || (e.key !== 'lang' && e.key !== null)) return;
  void Lang.adopt(localStorage.getItem('lang'), Session.instance.settings.get('language') ?? null);
}

/** The first and permanent page: shows sign-in, the company chooser, the home shell or the load error. */
export function Root() {
  const [session] = useState(() => Session.instance);
  useNotifier(session);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  const _refresh = async () => {
    setLoading(true);
    setError(null);
    try {
      await session.refresh();
    } catch (e) {
      setError(String(e));
    }
    if (shown.current) setLoading(false);
  };

  useEffect(() => {
    shown.current = true;
    const _changed = () => {
      void Lang.followCompany(session.settings.get('language'));
      Live.follow(session.token == null ? null : session.companyId);
      if (session.token != null) void claimShopLink(session);
    };
    const stop = session.addListener(_changed);
    // A restored company is followed from the start, not only after the first notification.
    _changed();
    if (session.token != null) void _refresh();
    return () => {
      shown.current = false;
      stop();
    };
    // Runs once per Root, which lives as long as the app: a language change redraws it in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const known = session.companies.length > 0 || session.shops.length > 0;
  if (session.token == null) return <AuthScreen />;
  if (loading && !known) return <Spinner />;
  if (error == null || known) return session.company == null ? <CompanyChooser /> : <Home />;
  return (
    <Centred>
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{error}</Typography>
      <Button variant="contained" onClick={() => void _refresh()}>
        {t('Retry')}
      </Button>
      <Button variant="text" onClick={() => void session.logout()}>
        {t('Log out')}
      </Button>
    </Centred>
  );
}

// Every text style of the theme names its font family, so the bundled fonts go into each of them;
// the body's own family covers text drawn outside the components.
const withFonts = new WeakMap<Theme, Theme>();

function fontedTheme(theme: Theme): Theme {
  let fonted = withFonts.get(theme);
  if (!fonted) {
    const typography: Record<string, unknown> = { ...theme.typography, fontFamily: fontStack };
    for (const [name, style] of Object.entries(theme.typography)) {
      if (typeof style === 'object' && style !== null && 'fontFamily' in style) {
        typography[name] = { ...style, fontFamily: fontStack };
      }
    }
    fonted = { ...theme, typography: typography as unknown as Theme['typography'] };
    withFonts.set(theme, fonted);
  }
  return fonted;
}

/**
 * The application object, redrawn whenever the language or the colour theme changes. It is never
 * rebuilt: open screens, sheets, the selected tab and half-typed forms all stay as they are.
 */
export function KorvanaApp() {
  const lang = useObservable(Lang.current);
  useObservable(AppTheme.current);
  const theme = fontedTheme(AppTheme.data());

  useEffect(() => {
    document.title = 'Korvana';
    document.documentElement.lang = lang;
  }, [lang]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          body: { fontFamily: fontStack },
          [wide]: { body: { backgroundColor: alpha(theme.palette.primary.main, 0.12) } },
        }}
      />
      <Box sx={{ height: '100%', display: 'flex', justifyContent: 'center' }}>
        <Paper
          square
          elevation={0}
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: frameWidth,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            bgcolor: 'background.default',
            [wide]: { boxShadow: theme.shadows[6] },
          }}
        >
          <NavHost root={<Root />} />
        </Paper>
      </Box>
    </ThemeProvider>
  );
}

/** Start-up: restore the session, the language and the colour theme, then show the app. */
export async function start(container: HTMLElement): Promise<ReactRoot> {
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onUnhandledRejection);
  window.addEventListener('storage', onStorage);
  keepShopLink();
  let failure: unknown = null;
  try {
    await Session.instance.load();
    await Lang.init();
    AppTheme.init();
    Notify.init();
  } catch (e) {
    failure = e;
  }
  // A failed restore still opens the app (at worst on the sign-in screen) rather than a blank page.
  Session.instance.onUnauthorized = popToRoot;
  const root = createRoot(container);
  root.render(<KorvanaApp />);
  if (failure != null) _showError(failure);
  return root;
}

const container = document.getElementById('root');
if (container) void start(container);
