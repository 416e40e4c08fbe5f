import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  Drawer,
  IconButton,
  Slide,
  Snackbar,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { Lang, t } from '../i18n';
import { useObservable } from '../utils/observable';

// The screen stack lives outside React so that `push`, `snack` and friends work from any handler
// (and from session code with no component at hand), while NavHost only draws it.

type Kind = 'page' | 'sheet' | 'dialog';

interface Handle {
  /** 0 for the root page. */
  readonly id: number;
  readonly kind: Kind | 'root';
  pop(value?: unknown): void;
  isShown(): boolean;
}

interface Layer {
  readonly id: number;
  readonly kind: Kind;
  /** Called again when the language changes, so texts translated while building are redrawn too. */
  readonly render: () => ReactNode;
  /** The name of a sheet for assistive technology, translated when drawn. */
  readonly label?: () => string;
  readonly open: boolean;
  readonly handle: Handle;
  readonly settle: (value: unknown) => void;
}

interface Toast {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
  readonly at: 'top' | 'bottom';
  readonly action?: SnackAction;
  /** Milliseconds on screen; null until the user dismisses it. */
  readonly duration: number | null;
}

/** A button on a message bar: `label` comes translated; tapping it closes the bar, then runs `run`. */
export interface SnackAction {
  label: string;
  run: () => void;
}

const SNACK_MS = 4000;

interface Snapshot {
  readonly layers: readonly Layer[];
  readonly toast: Toast | null;
}

let state: Snapshot = { layers: [], toast: null };
let nextId = 0;
let hosts = 0;
const listeners = new Set<() => void>();

function update(next: Partial<Snapshot>): void {
  state = { ...state, ...next };
  for (const fn of [...listeners]) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

const getSnapshot = () => state;

function isOpen(id: number): boolean {
  return state.layers.some((l) => l.id === id && l.open);
}

function openLayer<T>(
  kind: Kind,
  build: (close: (value?: T) => void) => ReactNode,
  label?: () => string,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++nextId;
    const handle: Handle = {
      id,
      kind,
      pop: (value) => closeLayers([id], [value]),
      isShown: () => isOpen(id),
    };
    const close = (value?: T) => closeLayers([id], [value]);
    const render = () => build(close);
    const layer: Layer = {
      id,
      kind,
      render,
      label,
      open: true,
      handle,
      settle: resolve as (v: unknown) => void,
    };
    update({ layers: [...state.layers, layer] });
    syncHistory();
  });
}

/** The layers the user sees: the top page (or the root, 0) and the sheets and dialogs above it. */
function visibleLayers(): number[] {
  const open = state.layers.filter((l) => l.open);
  let page = -1;
  open.forEach((l, i) => {
    if (l.kind === 'page') page = i;
  });
  return [...(page < 0 ? [0] : []), ...open.slice(Math.max(page, 0)).map((l) => l.id)];
}

const revealListeners = new Map<number, Set<() => void>>();

/** Closes the given layers (the first call for a layer wins); their exit transitions then remove them. */
function closeLayers(ids: readonly number[], values: readonly unknown[] = []): void {
  const closing = state.layers.filter((l) => l.open && ids.includes(l.id));
  if (closing.length === 0) return;
  const seenBefore = visibleLayers();
  const after = state.layers.map((l) => (closing.includes(l) ? { ...l, open: false } : l));
  let topOpen = -1;
  after.forEach((l, i) => {
    if (l.open) topOpen = i;
  });
  update({
    // With no host there is no exit transition to wait for. Nor for a page closed under one still
    // open above it (a saved form its record's view replaced): nobody would see it slide away,
    // and the slide would lay the screen out again.
    layers:
      hosts > 0
        ? after.filter((l, i) => !(closing.includes(state.layers[i]!) && l.kind === 'page' && i < topOpen))
        : state.layers.filter((l) => !closing.includes(l)),
  });
  for (const l of closing) l.settle(values[ids.indexOf(l.id)]);
  syncHistory();
  // Views that a closed page uncovered may show what it changed; those still covered wait for
  // their own turn.
  for (const id of visibleLayers()) {
    if (seenBefore.includes(id)) continue;
    for (const fn of [...(revealListeners.get(id) ?? [])]) fn();
  }
}

function removeLayer(id: number): void {
  if (state.layers.some((l) => l.id === id && !l.open)) {
    update({ layers: state.layers.filter((l) => l.id !== id) });
  }
}

// Browser history: every open layer owns one entry above the entry the app started on, so the
// back button closes the top layer. `entries` mirrors the layer ids of the entries we pushed,
// oldest first. A layer closed by the app leaves its entry behind; it is taken back with
// history.go while `goingBack` tells the popstate handler that nothing else is to close.
const NAV = 'korvanaNav';
// Entries left by an earlier load of the app (after a reload) belong to no layer of this one.
const loadMark = Math.random().toString(36).slice(2);
let entries: number[] = [];
let goingBack = false;
let listening = false;

function syncHistory(): void {
  if (typeof window === 'undefined') return;
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  if (goingBack) return;
  const want = state.layers.filter((l) => l.open).map((l) => l.id);
  let keep = 0;
  while (keep < entries.length && keep < want.length && entries[keep] === want[keep]) keep++;
  if (entries.length > keep) {
    goingBack = true;
    window.history.go(keep - entries.length);
    return;
  }
  for (const id of want.slice(keep)) {
    window.history.pushState({ [NAV]: loadMark, layer: id }, '');
    entries.push(id);
  }
}

function onPopState(e: PopStateEvent): void {
  const s: unknown = e.state;
  const layer =
    typeof s === 'object' && s !== null && (s as Record<string, unknown>)[NAV] === loadMark
      ? (s as Record<string, unknown>).layer
      : undefined;
  const at = typeof layer === 'number' ? entries.indexOf(layer) : -1;
  if (typeof layer === 'number' && at < 0) {
    // Forward onto the entry of a layer that is already closed: step back onto the top one.
    goingBack = true;
    window.history.back();
    return;
  }
  const popped = entries.slice(at + 1);
  entries = entries.slice(0, at + 1);
  if (goingBack) goingBack = false;
  else closeLayers(popped.slice().reverse());
  syncHistory();
}

const rootHandle: Handle = { id: 0, kind: 'root', pop: () => {}, isShown: () => hosts > 0 };
// Outside any NavHost (an offscreen document, a test of one piece) a page is shown while mounted.
const LayerContext = createContext<Handle>({ id: -1, kind: 'root', pop: () => {}, isShown: () => true });

// A copy of the element, drawn afresh: React skips an element it has already drawn.
const redrawn = (node: ReactNode): ReactNode => (isValidElement(node) ? cloneElement(node) : node);

/** Pushes a full-screen page; completes with the value it pops with, or undefined when the user goes back. */
export function push<T = unknown>(page: ReactNode): Promise<T | undefined> {
  return openLayer<T>('page', () => redrawn(page));
}

/** Closes every page, sheet and dialog, leaving the root (a 401 signs the user out). */
export function popToRoot(): void {
  closeLayers(state.layers.map((l) => l.id));
}

/**
 * A bottom sheet; completes with the value given to `close`, or undefined when it is dismissed.
 * `label` names it for assistive technology (translated: it is called while drawing).
 */
export function showSheet<T>(
  render: (close: (v?: T) => void) => ReactNode,
  opts: { label?: () => string } = {},
): Promise<T | undefined> {
  return openLayer<T>('sheet', render, opts.label);
}

/** A dialog whose content is `render`; a DialogTitle inside labels it. Undefined when dismissed. */
export function showDialog<T>(render: (close: (v?: T) => void) => ReactNode): Promise<T | undefined> {
  return openLayer<T>('dialog', render);
}

// Where the user last acted (a tap, or the key pressed in a focused field), so that the message
// bar their action brings is not drawn over the button that brought it.
let lastCause: { y: number; at: number } | null = null;
const CAUSE_MS = 30_000;
// From the bottom edge: where a message bar of up to three lines sits, with its margin.
const BAR_BAND = 136;

function noteTap(e: PointerEvent): void {
  lastCause = { y: e.clientY, at: Date.now() };
}

function noteKey(): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return;
  const r = el.getBoundingClientRect();
  lastCause = { y: r.top + r.height / 2, at: Date.now() };
}

function barPlace(): 'top' | 'bottom' {
  if (!lastCause || Date.now() - lastCause.at > CAUSE_MS || typeof window === 'undefined') return 'bottom';
  return lastCause.y > window.innerHeight - BAR_BAND ? 'top' : 'bottom';
}

/**
 * Shows a message bar; a newer message replaces the one on screen. It sits at the bottom, unless
 * the tap that caused it was there: then at the top, clear of that button. A bar may carry one
 * action; with `duration` null it stays (with a close button) until dismissed or replaced.
 */
export function snack(text: string, opts: { action?: SnackAction; duration?: number | null } = {}): void {
  const duration = opts.duration === undefined ? SNACK_MS : opts.duration;
  update({ toast: { id: ++nextId, text, open: true, at: barPlace(), action: opts.action, duration } });
}

/** The message bar on screen, if any: for `dismissSnack` once what it said is out of date. */
export function shownSnack(): number | null {
  return state.toast?.open ? state.toast.id : null;
}

/** Closes the message bar `id` if it is still the one shown (a newer one stays). */
export function dismissSnack(id: number | null): void {
  if (id !== null) hideToast(id);
}

function hideToast(id: number): void {
  if (state.toast?.id === id) update({ toast: { ...state.toast, open: false } });
}

function dropToast(id: number): void {
  if (state.toast?.id === id) update({ toast: null });
}

/**
 * Runs `fn` whenever a page closing above the caller's layer uncovers it again (a pushed form
 * that has saved, say), for as long as the caller is mounted.
 */
export function useRevealed(fn: () => void): void {
  const layer = useContext(LayerContext);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    const call = () => latest.current();
    let set = revealListeners.get(layer.id);
    if (!set) revealListeners.set(layer.id, (set = new Set()));
    set.add(call);
    return () => {
      set.delete(call);
      if (set.size === 0) revealListeners.delete(layer.id);
    };
  }, [layer]);
}

/**
 * Whether the caller's layer is in sight at the moment of asking: the top page (or the root
 * while no page is open) and the sheets and dialogs over it. Asked when needed, since a page
 * opening above does not draw the ones below again.
 */
export function useInSight(): () => boolean {
  const layer = useContext(LayerContext);
  // Outside any NavHost (an offscreen document, a test of one piece) a view is in sight.
  return useCallback(() => layer.id < 0 || visibleLayers().includes(layer.id), [layer]);
}

const TabShown = createContext(true);

/** Marks a page kept alive behind tabs as shown or hidden, for the views inside it. */
export function KeptAlive(props: { shown: boolean; children: ReactNode }) {
  const outer = useContext(TabShown);
  return <TabShown value={outer && props.shown}>{props.children}</TabShown>;
}

/** False inside a kept-alive page whose tab is not the selected one. */
export function useTabShown(): boolean {
  return useContext(TabShown);
}

/** The page, sheet or dialog the caller is drawn in; `isShown` turns false once it closes or unmounts. */
export function usePage(): {
  pop(value?: unknown): void;
  /** Opens `page` over this one, then closes this one: what lies beneath is never uncovered. */
  replace(page: ReactNode): void;
  isShown(): boolean;
  kind: Kind | 'root';
} {
  const layer = useContext(LayerContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      pop: (value?: unknown) => layer.pop(value),
      replace: (page: ReactNode) => {
        void push(page);
        layer.pop();
      },
      isShown: () => mounted.current && layer.isShown(),
      kind: layer.kind,
    }),
    [layer],
  );
}

const sheetPaper = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  maxHeight: '92%',
  maxWidth: 640,
  mx: 'auto',
  pb: 'env(safe-area-inset-bottom)',
};

function LayerView(p: { layer: Layer; z: number; top: boolean; covered: boolean; lang: string }) {
  const { layer, z, top, covered } = p;
  // Built once, and again only for a new language: a new page above must not redraw those below.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const content = useMemo(() => layer.render(), [layer.render, p.lang]);
  const body = <LayerContext value={layer.handle}>{content}</LayerContext>;
  const onExited = () => removeLayer(layer.id);
  if (layer.kind === 'page') {
    return (
      <Slide in={layer.open} direction="left" appear onExited={onExited}>
        <Box
          inert={covered}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: z,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: 'background.default',
            overflow: 'hidden',
          }}
        >
          {body}
        </Box>
      </Slide>
    );
  }
  return <ModalLayer layer={layer} z={z} top={top} covered={covered} onExited={onExited} body={body} />;
}

function ModalLayer(p: {
  layer: Layer;
  z: number;
  top: boolean;
  covered: boolean;
  onExited: () => void;
  body: ReactNode;
}) {
  // Each sheet or dialog gets a slot of its own inside the host rather than a portal on <body>:
  // a page pushed from a sheet then stacks above it, everything stays inside the app's frame,
  // and MUI hides no other layer from assistive technology (the host marks covered layers inert).
  const [slot, setSlot] = useState<HTMLDivElement | null>(null);
  const { layer } = p;
  const common = {
    container: slot,
    open: layer.open,
    onClose: () => closeLayers([layer.id]),
    disableScrollLock: true,
    // Only the top layer keeps the focus to itself.
    disableEnforceFocus: !p.top,
    sx: { zIndex: p.z },
  };
  return (
    <div ref={setSlot} inert={p.covered}>
      {slot &&
        (layer.kind === 'sheet' ? (
          <Drawer
            {...common}
            anchor="bottom"
            slotProps={{
              paper: { sx: sheetPaper, 'aria-label': layer.label?.() },
              transition: { appear: true, onExited: p.onExited },
            }}
          >
            {p.body}
          </Drawer>
        ) : (
          <Dialog {...common} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: p.onExited } }}>
            {p.body}
          </Dialog>
        ))}
    </div>
  );
}

/** Draws the root page and every layer above it, plus the message bar. */
export function NavHost({ root }: { root: ReactNode }) {
  const { layers, toast } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // A new language redraws every page, sheet and dialog where it is, with its state and typing.
  const lang = useObservable(Lang.current);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rootContent = useMemo(() => redrawn(root), [root, lang]);

  useEffect(() => {
    hosts++;
    // Capture phase: seen before any handler can stop it, and before the action it starts.
    if (hosts === 1) {
      window.addEventListener('pointerdown', noteTap, true);
      window.addEventListener('keydown', noteKey, true);
    }
    return () => {
      hosts--;
      // Layers belong to the host that showed them: a rebuilt app starts again from its root.
      if (hosts === 0) {
        window.removeEventListener('pointerdown', noteTap, true);
        window.removeEventListener('keydown', noteKey, true);
        lastCause = null;
        popToRoot();
        update({ layers: [], toast: null });
      }
    };
  }, []);

  // Everything under the top open layer is out of reach until that layer closes.
  let topOpen = -1;
  layers.forEach((l, i) => {
    if (l.open) topOpen = i;
  });

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        height: '100%',
        width: '100%',
        overflow: 'hidden',
        // Fixed-position layers (sheets, dialogs, the message bar) are placed against this box.
        contain: 'layout paint',
      }}
    >
      <Box
        inert={topOpen >= 0}
        // A stacking context of its own, so that nothing on the root screen (the home shell's
        // floating "New" button has a z-index of its own) is drawn over the pages pushed above it.
        sx={{ position: 'absolute', inset: 0, zIndex: 0, display: 'flex', flexDirection: 'column' }}
      >
        <LayerContext value={rootHandle}>{rootContent}</LayerContext>
      </Box>
      {layers.map((l, i) => (
        <LayerView key={l.id} layer={l} z={i + 1} top={i === topOpen} covered={i < topOpen} lang={lang} />
      ))}
      {toast && (
        <Snackbar
          key={toast.id}
          open={toast.open}
          message={toast.text}
          action={snackButtons(toast)}
          autoHideDuration={toast.duration}
          anchorOrigin={{ vertical: toast.at, horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') hideToast(toast.id);
          }}
          sx={{ zIndex: layers.length + 2 }}
          slotProps={{ transition: { onExited: () => dropToast(toast.id) } }}
        />
      )}
    </Box>
  );
}

function snackButtons(toast: Toast): ReactNode {
  const { action } = toast;
  if (!action && toast.duration !== null) return undefined;
  return (
    <>
      {action && (
        <Button
          color="inherit"
          sx={{ fontWeight: 700 }}
          onClick={() => {
            hideToast(toast.id);
            action.run();
          }}
        >
          {action.label}
        </Button>
      )}
      {toast.duration === null && (
        <IconButton
          size="small"
          color="inherit"
          aria-label={t('Close')}
          title={t('Close')}
          onClick={() => hideToast(toast.id)}
        >
          <Close fontSize="small" />
        </IconButton>
      )}
    </>
  );
}

/**
 * A screen: title bar (with a back arrow on pushed pages) and a body column filling the rest.
 * The body does not grow past the page, so a Loader inside it scrolls on its own.
 */
export function Page(props: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  fab?: ReactNode;
  back?: boolean;
}) {
  const layer = useContext(LayerContext);
  const showBack = layer.kind === 'page' && (props.back ?? true);
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          {showBack && (
            // A plain title rather than a Tooltip: the tooltip's positioning library would be the
            // largest piece of the first download after React itself.
            <IconButton
              edge="start"
              color="inherit"
              aria-label={t('Back')}
              title={t('Back')}
              onClick={() => layer.pop()}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component={typeof props.title === 'string' ? 'h1' : 'div'}
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
        {props.children}
      </Box>
      {props.fab && (
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            zIndex: 1,
          }}
        >
          {props.fab}
        </Box>
      )}
    </Box>
  );
}
