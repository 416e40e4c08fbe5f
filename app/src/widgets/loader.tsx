import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { Live } from '../api/live';
import { t } from '../i18n';

type Outcome<T> = { ok: true; data: T } | { ok: false; error: unknown };

const mounted = new Set<() => void>();

/** Reloads every view on screen; the screen stack calls it when a pushed page closes. */
export function reloadAllLoaders(): void {
  for (const reload of [...mounted]) reload();
}

// How far the finger must pull (after damping) before letting go reloads.
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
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

/**
 * A view that shows what `load` produced and loads again on every change the feed reports, on
 * pull-down, on "Retry" and when a page opened from it closes. A reload keeps the old page until
 * the new outcome arrives; only the very first load shows a spinner.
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
  const [busy, setBusy] = useState(false);
  const [pull, setPull] = useState(0);
  const [pulledReload, setPulledReload] = useState(false);
  const alive = useRef(false);
  const started = useRef(0);
  const applied = useRef(0);

  const reload = useCallback(() => {
    if (!alive.current) return;
    const seq = ++started.current;
    setBusy(true);
    // A result lands only if the view is still shown and nothing newer has landed already, so a
    // slow old load never replaces fresher data.
    const settle = (o: Outcome<T>) => {
      if (!alive.current || seq <= applied.current) return;
      applied.current = seq;
      setOutcome(o);
      if (seq === started.current) {
        setBusy(false);
        setPulledReload(false);
      }
    };
    let run: Promise<T>;
    try {
      run = Promise.resolve(loadRef.current());
    } catch (e) {
      run = Promise.reject(e);
    }
    run.then(
      (data) => settle({ ok: true, data }),
      (error: unknown) => settle({ ok: false, error }),
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    mounted.add(reload);
    const stop = Live.tick.subscribe(reload);
    reload();
    return () => {
      alive.current = false;
      mounted.delete(reload);
      stop();
    };
  }, [reload]);

  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);

  const canPull = outcome?.ok === true;
  const onTouchStart = (e: TouchEvent) => {
    const el = scroller.current;
    startY.current = canPull && el && el.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const y = e.touches[0]?.clientY;
    if (y === undefined) return;
    const dy = y - startY.current;
    setPull(dy > 0 ? Math.min(dy / 2, PULL_MAX) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull >= PULL_TRIGGER) {
      setPulledReload(true);
      reload();
    }
    setPull(0);
  };

  let body: ReactNode;
  if (outcome === null) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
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

  const indicator = pull > 0 || (pulledReload && busy);
  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        position: 'relative',
        // The view handles its own pull-down; the browser's page refresh gesture must not fire too.
        overscrollBehaviorY: 'contain',
      }}
    >
      {indicator && (
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            overflow: 'visible',
          }}
        >
          <Box
            sx={{
              mt: 1,
              transform: `translateY(${pulledReload ? PULL_TRIGGER / 2 : pull / 2}px)`,
              bgcolor: 'background.paper',
              borderRadius: '50%',
              boxShadow: 2,
              p: 0.75,
              display: 'flex',
            }}
          >
            <CircularProgress
              aria-label={t('Refreshing')}
              size={24}
              variant={pulledReload ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: pull > 0 ? undefined : 'transform 200ms',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
