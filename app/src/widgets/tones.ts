import { alpha, lighten, type Theme } from '@mui/material';

// Outside the app's own theme (a bare ThemeProvider, a test) the Material 3 roles are absent.
export function primaryContainer(theme: Theme): string {
  return theme.palette.m3?.primaryContainer ?? lighten(theme.palette.primary.main, 0.85);
}

export function secondaryContainer(theme: Theme): { bg: string; fg: string } {
  const m3 = theme.palette.m3;
  return m3
    ? { bg: m3.secondaryContainer, fg: m3.onSecondaryContainer }
    : { bg: alpha(theme.palette.primary.main, 0.12), fg: theme.palette.primary.main };
}

/** The chat green of WhatsApp reminders, on every screen that sends one. */
export const chatColor = '#2E7D32';
