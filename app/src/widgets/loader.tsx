import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from 'react';
import { Button, Typography } from '@mui/material';
import { Live } from '../api/live';
import { t } from '../i18n';
import { Centred, Spinner } from './layout';
import { useInSight, useRevealed, useTabShown } from './nav';
import { PullToRefresh } from './pull';

type Outcome<T> = { ok: true; data: T } | { ok: false; error: unknown };

/**
 * A view that shows what `load` produced and loads again on every change the feed reports, on
 * pull-down, on "Retry" and when a page opened above it closes. A reload keeps the old page until
 * the new outcome arrives; only the very first load shows a spinner. Inside a hidden kept-alive
 * tab, a page closing waits until the tab is shown again.
 */
export function Loader<T>(props: {
  load: () => Promise<T>;
  children: (data: T, reload: () => void) => ReactNode;
}): JSX.Element {
  const loadRef = useRef(props.load);
  useLayoutEffect(() => {
    loadRef.current = props.load;
  });

  const [outcome, setOutcome] = useState<Outcome<T> | null>(null);
  const alive = useRef(false);
  const started = useRef(0);
  const applied = useRef(0);
  const inSight = useInSight();
  const shown = useTabShown();
  const shownRef = useRef(shown);

  /** Settles once this load has landed or lost to a newer one; it never rejects. */
  const load = useCallback((): Promise<void> => {
    if (!alive.current) return Promise.resolve();
    const seq = ++started.current;
    // A result lands only if the view is still shown and nothing newer has landed already, so a
    // slow old load never replaces fresher data.
    const settle = (o: Outcome<T>) => {
      if (!alive.current || seq <= applied.current) return;
      applied.current = seq;
      // Out of sight (under the top page, or in a hidden tab) a view draws its new data as a
      // transition: a change reloads every open view at once, and what is on screen comes first.
      if (shownRef.current && inSight()) setOutcome(o);
      else startTransition(() => setOutcome(o));
    };
    let run: Promise<T>;
    try {
      run = Promise.resolve(loadRef.current());
    } catch (e) {
      run = Promise.reject(e);
    }
    return run.then(
      (data) => settle({ ok: true, data }),
      (error: unknown) => settle({ ok: false, error }),
    );
  }, [inSight]);
  const reload = useCallback(() => void load(), [load]);

  useEffect(() => {
    alive.current = true;
    const stop = Live.tick.subscribe(reload);
    reload();
    return () => {
      alive.current = false;
      stop();
    };
  }, [reload]);

  const stale = useRef(false);
  useRevealed(() => {
    if (shownRef.current) reload();
    else stale.current = true;
  });
  useEffect(() => {
    shownRef.current = shown;
    if (shown && stale.current) {
      stale.current = false;
      reload();
    }
  }, [shown, reload]);

  let body: ReactNode;
  if (outcome === null) {
    body = <Spinner />;
  } else if (!outcome.ok) {
    body = (
      <Centred>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{String(outcome.error)}</Typography>
        <Button variant="contained" onClick={reload}>
          {t('Retry')}
        </Button>
      </Centred>
    );
  } else {
    body = props.children(outcome.data, reload);
  }

  return (
    <PullToRefresh onRefresh={load} enabled={outcome?.ok === true}>
      {body}
    </PullToRefresh>
  );
}
