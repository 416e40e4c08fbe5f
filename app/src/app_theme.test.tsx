/*
 * Checks the app's theme from the outside: the colours that rendered MUI components end up with,
 * the palette object, the persisted choice and the colour given to a name. Expected scheme colours
 * are computed afresh with the Material colour library, so the stored table in theme_schemes is
 * compared against an independent source. Each test gets its own copy of the theme module over
 * empty localStorage, because the chosen key lives in module state as well as in storage. Tests
 * therefore go through `mod` and choose or init a theme before reading its data.
 */
import { Hct, SchemeVibrant, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  CssBaseline,
  Fab,
  TextField,
  ThemeProvider,
} from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vibrantSchemes } from './theme_schemes';

type Mod = typeof import('./app_theme');
let mod: Mod;

// Storage is emptied before the import, and the module registry is reset so that the import runs
// the module again. Without the reset, a theme chosen in one test would still be current in the
// next.
beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  mod = await import('./app_theme');
});

// Unmounts what a test rendered, so that a later `getBy` query does not find two matches.
afterEach(() => {
  cleanup();
});

/**
 * The expected colours of a seed as a light scheme (`false`) at standard contrast (`0`), in the
 * hex form the theme uses.
 */
function scheme(seed: string) {
  const s = new SchemeVibrant(Hct.fromInt(argbFromHex(seed)), false, 0);
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    tertiary: hexFromArgb(s.tertiary),
    onTertiary: hexFromArgb(s.onTertiary),
    primaryContainer: hexFromArgb(s.primaryContainer),
  };
}

const style = (el: Element) => getComputedStyle(el);

describe('AppTheme.data', () => {
  it('dresses the pieces in the vibrant scheme of the seed', () => {
    mod.AppTheme.choose('mango');
    const m = scheme('#E65100');
    render(
      <ThemeProvider theme={mod.AppTheme.data()}>
        <CssBaseline />
        <AppBar data-testid="bar">Korvana</AppBar>
        <Card data-testid="card">c</Card>
        <TextField label="Name" />
        <Button variant="contained">Save</Button>
        <Fab aria-label="New">+</Fab>
        <BottomNavigation value={0} data-testid="nav">
          <BottomNavigationAction
            label="Home"
            icon={<svg className="MuiSvgIcon-root" data-testid="icon" />}
          />
        </BottomNavigation>
      </ThemeProvider>,
    );
    // Seed #E65100 at 4 % over white.
    expect(style(document.body).backgroundColor).toBe('#fef8f5');

    const bar = style(screen.getByTestId('bar'));
    expect([bar.backgroundColor, bar.color, bar.boxShadow]).toEqual([m.primary, m.onPrimary, 'none']);

    const card = style(screen.getByTestId('card'));
    expect([card.backgroundColor, card.borderRadius]).toEqual(['#ffffff', '16px']);
    expect(card.boxShadow).not.toBe('none');

    // The label leads to the inner input, but the fill and the rounded corners sit on the outlined
    // wrapper around it.
    const field = screen.getByLabelText('Name').closest('.MuiOutlinedInput-root')!;
    expect([style(field).backgroundColor, style(field).borderRadius]).toEqual(['#ffffff', '12px']);
    expect(style(screen.getByRole('button', { name: 'Save' })).borderRadius).toBe('12px');

    const fab = style(screen.getByRole('button', { name: 'New' }));
    expect([fab.backgroundColor, fab.color]).toEqual([m.tertiary, m.onTertiary]);

    expect(style(screen.getByTestId('nav')).backgroundColor).toBe('#ffffff');
    expect(style(screen.getByTestId('icon')).backgroundColor).toBe(m.primaryContainer);
  });

  it('keeps the Material 3 roles reachable from the theme', () => {
    mod.AppTheme.choose('teal');
    const m = scheme('#00796B');
    const { palette } = mod.AppTheme.data();
    expect(palette.primary.main).toBe(m.primary);
    expect(palette.m3).toMatchObject({
      seed: '#00796B',
      primaryContainer: m.primaryContainer,
      tertiary: m.tertiary,
    });
  });

  it('shows the mango colours for a stored key it does not know, and keeps the key', () => {
    // Stored before `init`, which is what reads it. The fallback affects only the colours:
    // `current` still holds the unknown key.
    localStorage.setItem('theme_color', 'sunset');
    mod.AppTheme.init();
    expect(mod.AppTheme.current.value).toBe('sunset');
    expect(mod.AppTheme.data().palette.primary.main).toBe(scheme('#E65100').primary);
    expect(mod.themes.some((th) => th.key === mod.AppTheme.current.value)).toBe(false);
  });

  it('recolours on a choice and the choice survives a restart', async () => {
    mod.AppTheme.init();
    const before = mod.AppTheme.data().palette.primary.main;
    const heard = vi.fn();
    mod.AppTheme.current.subscribe(heard);
    mod.AppTheme.choose('teal');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(mod.AppTheme.data().palette.primary.main).not.toBe(before);
    // Identity, not equality: with the choice unchanged, repeated calls must return the same theme
    // object.
    expect(mod.AppTheme.data()).toBe(mod.AppTheme.data());

    // Stands in for a restart: module state is lost while localStorage stays. The new copy starts
    // at mango, so teal after `init` can only have come from storage.
    vi.resetModules();
    const again: Mod = await import('./app_theme');
    expect(again.AppTheme.current.value).toBe('mango');
    again.AppTheme.init();
    expect(again.AppTheme.current.value).toBe('teal');
  });

  it.each([
    ['mango', '#E65100'],
    ['teal', '#00796B'],
  ])('gives the %s theme every role of the vibrant scheme of %s', (key, seed) => {
    mod.AppTheme.choose(key);
    const { m3 } = mod.AppTheme.data().palette;
    const s = new SchemeVibrant(Hct.fromInt(argbFromHex(seed)), false, 0) as unknown as Record<
      string,
      number
    >;
    for (const [role, value] of Object.entries(m3)) {
      // The seed is an input rather than a role, and the background is left out of the comparison.
      // The role name is put on both sides so that a failure says which one differs.
      if (role !== 'seed' && role !== 'background')
        expect([role, value]).toEqual([role, hexFromArgb(s[role]!)]);
    }
  });

  it('keeps a stored scheme for every theme, equal to what the colour library computes now', () => {
    const fresh = Object.fromEntries(
      mod.themes.map((th) => {
        const s = new SchemeVibrant(Hct.fromInt(argbFromHex(th.seed)), false, 0) as unknown as Record<
          string,
          number
        >;
        // A theme with no stored entry borrows mango's role names, so the printed table still has
        // a full row for it.
        const roles = Object.keys(vibrantSchemes[th.seed] ?? vibrantSchemes['#E65100']!);
        return [th.seed, Object.fromEntries(roles.map((r) => [r, hexFromArgb(s[r]!)]))];
      }),
    );
    // On a new theme or a new library version, paste the printed table into theme_schemes.ts.
    expect(vibrantSchemes, JSON.stringify(fresh, null, 2)).toEqual(fresh);
  });

  it('lists the six themes in chip order', () => {
    expect(mod.themes.map((th) => [th.key, th.seed])).toEqual([
      ['mango', '#E65100'],
      ['green', '#2E7D32'],
      ['blue', '#1565C0'],
      ['purple', '#6A1B9A'],
      ['pink', '#C2185B'],
      ['teal', '#00796B'],
    ]);
  });
});

describe('AppTheme.colorFor', () => {
  const avatar = ['#EF6C00', '#2E7D32', '#1565C0', '#6A1B9A', '#00838F', '#C62828', '#AD1457', '#5D4037'];

  // Positions worked out by hand from the 31-multiplier hash over UTF-16 units, so a change of
  // hash (which would recolour every party) is caught.
  it.each([
    ['', 0],
    ['a', 1],
    ['ab', 1],
    ['Ramesh Traders', 7],
    ['श्री गणेश फ्रूट कंपनी', 4],
  ])('%j gets avatar colour %i', (name, index) => {
    // For "ab" the hash is 97 * 31 + 98 = 3105, and 3105 mod 8 is 1, the second colour.
    expect(mod.AppTheme.colorFor(name)).toBe(avatar[index]);
  });

  it('gives a name the same colour every time and spreads names over all eight', () => {
    const names = Array.from({ length: 200 }, (_, i) => `Party ${i}`);
    expect(names.map((n) => mod.AppTheme.colorFor(n))).toEqual(names.map((n) => mod.AppTheme.colorFor(n)));
    // Comparing sets fails both when a colour is never used and when one outside the list appears.
    expect(new Set(names.map((n) => mod.AppTheme.colorFor(n)))).toEqual(new Set(avatar));
  });
});
