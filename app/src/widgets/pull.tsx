import { useRef, useState, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { t } from '../i18n';

// How far the finger must pull (after damping) before letting go refreshes.
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/**
 * Pull-down-to-refresh on a scrolling box: a pull that starts at the top and goes far enough runs
 * `onRefresh`, and `refreshing` stays on until what it returned has settled. A mouse drag counts
 * as a pull too, for desktop windows. A rejection of `onRefresh` is not caught here.
 */
export function usePullToRefresh(onRefresh: () => Promise<unknown>, enabled = true) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number | undefined) => {
    const atTop = (box.current?.scrollTop ?? 0) <= 0;
    startY.current = enabled && !refreshing && atTop && y !== undefined ? y : null;
  };
  const move = (y: number | undefined) => {
    if (startY.current === null || y === undefined) return;
    // Half the finger's travel, so the content lags the finger as a stretched list does.
    pulled.current = Math.max(0, Math.min(PULL_MAX, (y - startY.current) / 2));
    setPull(pulled.current);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const fire = pulled.current >= PULL_TRIGGER;
    pulled.current = 0;
    setPull(0);
    if (!fire) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const mouse = (e: PointerEvent) => e.pointerType === 'mouse';

  return {
    ref: box,
    pull,
    refreshing,
    handlers: {
      onTouchStart: (e: TouchEvent) => begin(e.touches[0]?.clientY),
      onTouchMove: (e: TouchEvent) => move(e.touches[0]?.clientY),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (e: PointerEvent) => mouse(e) && begin(e.clientY),
      onPointerMove: (e: PointerEvent) => mouse(e) && move(e.clientY),
      onPointerUp: (e: PointerEvent) => mouse(e) && end(),
      onPointerLeave: (e: PointerEvent) => mouse(e) && end(),
    },
  };
}

/** A scrolling box that refreshes when pulled down from its top (see `usePullToRefresh`). */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  enabled?: boolean;
  children: ReactNode;
}) {
  const p = usePullToRefresh(props.onRefresh, props.enabled ?? true);
  return (
    <Box
      ref={p.ref}
      {...p.handlers}
      data-testid="pull-to-refresh"
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        position: 'relative',
        // The box handles its own pull-down; the browser's page refresh gesture must not fire too.
        overscrollBehaviorY: 'contain',
      }}
    >
      {(p.pull > 0 || p.refreshing) && (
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
              transform: `translateY(${p.refreshing ? PULL_TRIGGER / 2 : p.pull / 2}px)`,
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
              variant={p.refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (p.pull / PULL_TRIGGER) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          transform: p.pull > 0 ? `translateY(${p.pull}px)` : undefined,
          transition: p.pull > 0 ? undefined : 'transform 200ms',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
