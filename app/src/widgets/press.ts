import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';

const LONG_PRESS_MS = 550;
// A finger that moves this far is scrolling, not pressing.
const PRESS_SLOP = 10;

/**
 * A long press (touch or mouse), a right click or the context-menu key, and Delete on a focused
 * row all run `fn` once: phones report a long press as a context menu too.
 */
export function useLongPress(fn: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  if (!fn) return {};
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    fn();
  };
  return {
    tabIndex: 0,
    onPointerDown: (e: { clientX: number; clientY: number; button: number }) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: { clientX: number; clientY: number }) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (fired.current) {
        fired.current = false;
        return;
      }
      fire();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Delete') {
        e.preventDefault();
        fire();
      }
    },
  };
}
