import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { t } from '../i18n';
import { TextIn } from './fields';
import { showDialog, snack } from './nav';

export { snack } from './nav';

function errorText(e: unknown): string {
  // ApiException and StockException are Errors whose message is meant for the user.
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Runs a user's action; a failure becomes a message bar (unless its page has closed meanwhile)
 * and goes no further. True when the action succeeded.
 */
export async function run(
  page: { isShown(): boolean } | null,
  action: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (e) {
    if (page === null || page.isShown()) snack(errorText(e));
    return false;
  }
}

/** A yes/no dialog; `ok` is the translated label of the yes button. Tapping outside answers no. */
export async function confirm(message: string, ok?: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle component="p" variant="body1" sx={{ pt: 3 }}>
        {message}
      </DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {ok ?? t('Delete')}
        </Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}

/**
 * A dialog asking for one line of text; completes with the text on the yes button and with
 * nothing on "Cancel" or a tap outside. Labels are already translated by the caller.
 */
export function askText(p: {
  title: string;
  label: string;
  ok: string;
  initial?: string;
  inputMode?: string;
  autoCapitalize?: string;
}): Promise<string | undefined> {
  return showDialog<string>((close) => <AskTextBody {...p} close={close} />);
}

function AskTextBody(p: Parameters<typeof askText>[0] & { close: (v?: string) => void }) {
  const [text, setText] = useState(p.initial ?? '');
  return (
    <>
      <DialogTitle>{p.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextIn
            value={text}
            onChange={setText}
            label={p.label}
            keyboard="text"
            inputMode={p.inputMode}
            autoCapitalize={p.autoCapitalize}
            autoFocus
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close()}>{t('Cancel')}</Button>
        <Button onClick={() => p.close(text)}>{p.ok}</Button>
      </DialogActions>
    </>
  );
}
