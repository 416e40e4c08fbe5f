import { useEffect, useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { t } from '../i18n';
import { TextIn, showField } from './fields';
import { dismissSnack, showDialog, shownSnack, snack } from './nav';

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
  // A message bar left from an earlier failure no longer holds once the action has worked, and
  // must not follow the user onto the screen the success leads to.
  const stale = shownSnack();
  try {
    await action();
    dismissSnack(stale);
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
 *
 * With `accept`, the yes button first hands the text to it while the dialog stays open: a
 * refusal (the text it returns, or the message of what it throws) is shown under the field with
 * the text as typed, for the user to correct; only an accepted text closes the dialog.
 */
export function askText(p: {
  title: string;
  label: string;
  ok: string;
  initial?: string;
  inputMode?: string;
  autoCapitalize?: string;
  accept?: (text: string) => Promise<string | null> | string | null;
}): Promise<string | undefined> {
  return showDialog<string>((close) => <AskTextBody {...p} close={close} />);
}

function AskTextBody(p: Parameters<typeof askText>[0] & { close: (v?: string) => void }) {
  const [text, setText] = useState(p.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async () => {
    if (busy) return;
    if (!p.accept) return p.close(text);
    setBusy(true);
    let refused: string | null;
    try {
      refused = await p.accept(text);
    } catch (e) {
      refused = errorText(e);
    }
    if (!shown.current) return;
    setBusy(false);
    if (refused === null) return p.close(text);
    setError(refused);
    showField(field.current);
  };

  return (
    <>
      <DialogTitle>{p.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextIn
            value={text}
            onChange={(v) => {
              setText(v);
              setError(null);
            }}
            label={p.label}
            keyboard="text"
            inputMode={p.inputMode}
            autoCapitalize={p.autoCapitalize}
            autoFocus
            onSubmit={() => void submit()}
            error={error ?? undefined}
            inputRef={field}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close()}>{t('Cancel')}</Button>
        <Button disabled={busy} onClick={() => void submit()}>
          {p.ok}
        </Button>
      </DialogActions>
    </>
  );
}
