import type { ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** Its children one under another in the middle of the free space: spinners, errors, empty pages. */
export function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </Box>
  );
}

/** What a view shows until its first data (or its code) has arrived. */
export function Spinner() {
  return (
    <Centred>
      <CircularProgress />
    </Centred>
  );
}

/**
 * The column a screen's content stands in: full width on a phone, and no wider than a line stays
 * readable on a desktop, centred in the page.
 */
export function PageColumn(props: { children: ReactNode; maxWidth?: number; gap?: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: props.gap ?? 2,
        p: 2,
        width: '100%',
        maxWidth: props.maxWidth ?? 720,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </Box>
  );
}
