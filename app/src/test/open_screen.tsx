import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { AppTheme } from '../app_theme';
import { NavHost, push } from '../widgets/nav';

export interface OpenedScreen extends RenderResult {
  /** What the pushed screen hands back when it closes; null for a screen opened as the root. */
  result: Promise<unknown> | null;
}

/**
 * Draws a screen the way the app does: in the app's theme, inside the screen stack, pushed above
 * a plain root page (so it has its back arrow and `pop`) or `under`, or as the root page itself.
 */
export function openScreen(
  screen: ReactNode,
  opts: { as?: 'page' | 'root'; under?: ReactNode } = {},
): OpenedScreen {
  const asRoot = opts.as === 'root';
  const rendered = render(
    <ThemeProvider theme={AppTheme.data()}>
      <NavHost root={asRoot ? screen : (opts.under ?? <p>root page</p>)} />
    </ThemeProvider>,
  );
  let result: Promise<unknown> | null = null;
  if (!asRoot) {
    act(() => {
      result = push(screen);
    });
  }
  return { ...rendered, result };
}
