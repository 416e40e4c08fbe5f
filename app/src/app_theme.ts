/*
 * Turns a stored colour key into a MUI theme and hands back the same Theme object for as long as
 * the key stays the same. The path runs from AppTheme.current through themeOf, which finds the
 * seed for the key, to build, which lays the colour roles from vibrantSchemes over MUI's palette
 * and component styles. The current key starts as 'mango' and init() replaces it with the stored
 * one, so init() has to run before the first data() for the stored colour to show from the start.
 * colorFor stands apart: it picks an avatar colour from a name and ignores the theme.
 */
import { createTheme, type Theme } from '@mui/material';
import { tr$ } from './i18n';
import { vibrantSchemes } from './theme_schemes';
import { Observable } from './utils/observable';

/** The Material 3 colour roles of the current theme, for pieces MUI's palette has no slot for. */
export interface M3Roles {
  seed: string;
  background: string;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
}

/**
 * Adds m3 to MUI's own types. It is required on Palette, so components can read theme.palette.m3
 * without a check, and optional on PaletteOptions, so a createTheme call that leaves it out still
 * compiles.
 */
declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

/**
 * The key is what localStorage holds, so renaming one sends users who had chosen it to the first
 * entry. Each seed must be a key of vibrantSchemes in exactly this spelling, or rolesFor throws
 * when the theme is built. tr$ leaves the names in English, so they need t() when shown.
 */
export const themes: ReadonlyArray<{ key: string; name: string; seed: string }> = [
  { key: 'mango', name: tr$('Mango'), seed: '#E65100' },
  { key: 'green', name: tr$('Leaf green'), seed: '#2E7D32' },
  { key: 'blue', name: tr$('Ocean blue'), seed: '#1565C0' },
  { key: 'purple', name: tr$('Grape'), seed: '#6A1B9A' },
  { key: 'pink', name: tr$('Pomegranate'), seed: '#C2185B' },
  { key: 'teal', name: tr$('Teal'), seed: '#00796B' },
];

/**
 * colorFor indexes this list by hash modulo its length, so adding, removing or reordering entries
 * gives existing names other colours.
 */
const avatarColors = ['#EF6C00', '#2E7D32', '#1565C0', '#6A1B9A', '#00838F', '#C62828', '#AD1457', '#5D4037'];

const THEME_KEY = 'theme_color';
const WHITE = '#ffffff';
const CHANGE = '200ms';

/**
 * Expects the six-digit form: '#fff' would be read as 0x000fff, with the wrong channels.
 */
const rgbOf = (hex: string) => parseInt(hex.slice(1), 16);

/** Colour a over b with weight w of a, as hex. */
function mix(a: string, b: string, w: number): string {
  const ca = rgbOf(a);
  const cb = rgbOf(b);
  // Blends one 8-bit channel. With w between 0 and 1 the result stays within 0 to 255; outside
  // that range it could spill into the neighbouring channel when the three are packed.
  const ch = (shift: number) => {
    const va = (ca >> shift) & 0xff;
    const vb = (cb >> shift) & 0xff;
    return Math.round(va * w + vb * (1 - w));
  };
  const rgb = (ch(16) << 16) | (ch(8) << 8) | ch(0);
  // The padding keeps leading zeros: 0x00796b prints as '796b' and becomes '#00796b'.
  return '#' + rgb.toString(16).padStart(6, '0');
}

/**
 * The page background is the seed at 4% over white: '#E65100' gives '#fef8f5', since red is 230 *
 * 0.04 + 255 * 0.96 = 254.
 */
function rolesFor(seed: string): M3Roles {
  const scheme = vibrantSchemes[seed];
  if (!scheme) throw new Error(`No colour scheme for the seed ${seed}`);
  return { seed, background: mix(seed, WHITE, 0.04), ...scheme };
}

/**
 * The roles go in twice: mapped onto MUI's palette slots, and whole as m3. Component overrides
 * take their colours from the same roles, so a new seed recolours everything together.
 */
function build(seed: string): Theme {
  const m = rolesFor(seed);
  const fade = `background-color ${CHANGE}, color ${CHANGE}, border-color ${CHANGE}`;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: m.primary, contrastText: m.onPrimary },
      secondary: { main: m.secondary, contrastText: m.onSecondary },
      error: { main: m.error, contrastText: m.onError },
      background: { default: m.background, paper: WHITE },
      text: { primary: m.onSurface, secondary: m.onSurfaceVariant },
      divider: m.outlineVariant,
      m3: m,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: m.background, transition: `background-color ${CHANGE}` } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: { root: { backgroundColor: m.primary, color: m.onPrimary, transition: fade } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiCard: {
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            backgroundImage: 'none',
            borderRadius: 16,
            // Between the first two Material 3 elevation levels.
            boxShadow: '0 1px 2px rgba(0,0,0,0.24), 0 1px 4px 1px rgba(0,0,0,0.12)',
            variants: [{ props: { variant: 'outlined' }, style: { boxShadow: 'none' } }],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { backgroundColor: WHITE, borderRadius: 12 } },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            textTransform: 'none',
            transition: `${fade}, box-shadow 250ms`,
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: m.tertiary,
            color: m.onTertiary,
            transition: `${fade}, box-shadow 250ms`,
            '&:hover': { backgroundColor: mix(m.onTertiary, m.tertiary, 0.08) },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: WHITE, height: 80 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: m.onSurfaceVariant,
            gap: 4,
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: fade,
            },
            '&.Mui-selected': { color: m.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: m.primaryContainer,
              color: m.onPrimaryContainer,
            },
          },
        },
      },
    },
  });
}

/**
 * Keyed by theme key and not cleared, so it holds at most one Theme per entry of themes.
 */
const built = new Map<string, Theme>();

function themeOf(key: string) {
  // A key from an older version of the app shows the first theme's colours.
  return themes.find((th) => th.key === key) ?? themes[0]!;
}

export const AppTheme = {
  current: new Observable<string>('mango'),

  init(): void {
    // The stored key is not checked here; themeOf deals with an unknown one at each lookup.
    AppTheme.current.value = localStorage.getItem(THEME_KEY) ?? 'mango';
  },

  choose(key: string): void {
    AppTheme.current.value = key;
    localStorage.setItem(THEME_KEY, key);
  },

  /** Built once per theme, so the app object gets the same theme back until the colour changes. */
  data(): Theme {
    // The key comes from the entry found, not from current, so an unknown stored key shares the
    // first theme's cache slot.
    const { key, seed } = themeOf(AppTheme.current.value);
    let theme = built.get(key);
    if (!theme) {
      theme = build(seed);
      built.set(key, theme);
    }
    return theme;
  },

  /** A party's avatar colour; the hash only has to stay the same from run to run. */
  colorFor(name: string): string {
    let h = 0;
    // Math.imul and | 0 keep h a signed 32-bit integer, so long names don't lose precision. h can
    // be negative, hence Math.abs before the modulo. 'AC' gives 65 * 31 + 67 = 2082, and 2082 % 8
    // = 2 picks '#1565C0'.
    for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
    return avatarColors[Math.abs(h) % avatarColors.length]!;
  },
};
