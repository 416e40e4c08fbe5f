import {
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  alpha,
  lighten,
  useTheme,
  type Theme,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import LocalFlorist from '@mui/icons-material/LocalFlorist';
import Remove from '@mui/icons-material/Remove';
import { Session } from '../api/session';
import { t } from '../i18n';
import { date, dbDate, parseDate, qty, toD } from '../utils/fmt';
import { showDialog, snack } from './nav';

export { push, snack } from './nav';

// Outside the app's own theme (a bare ThemeProvider, a test) the Material 3 roles are absent.
function primaryContainer(theme: Theme): string {
  return theme.palette.m3?.primaryContainer ?? lighten(theme.palette.primary.main, 0.85);
}

function secondaryContainer(theme: Theme): { bg: string; fg: string } {
  const m3 = theme.palette.m3;
  return m3
    ? { bg: m3.secondaryContainer, fg: m3.onSecondaryContainer }
    : { bg: alpha(theme.palette.primary.main, 0.12), fg: theme.palette.primary.main };
}

const notNumeric = /[^0-9.]/g;

/** An amount or quantity field: only digits and "." get in, whether typed or pasted. */
export function NumField(p: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  prefix?: string;
  suffix?: string;
  dense?: boolean;
  autoFocus?: boolean;
}) {
  const changed = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    const raw = el.value;
    const text = raw.replace(notNumeric, '');
    if (text !== raw) {
      // React puts the filtered text back, which would throw the caret to the end.
      const at = raw.slice(0, el.selectionStart ?? raw.length).replace(notNumeric, '').length;
      requestAnimationFrame(() => {
        if (document.activeElement === el) el.setSelectionRange(at, at);
      });
    }
    if (text !== p.value) p.onChange(text);
  };
  return (
    <TextField
      fullWidth
      label={p.label}
      value={p.value}
      onChange={changed}
      autoFocus={p.autoFocus}
      size={p.dense ? 'small' : 'medium'}
      autoComplete="off"
      slotProps={{
        input: {
          startAdornment: p.prefix ? <InputAdornment position="start">{p.prefix}</InputAdornment> : undefined,
          endAdornment: p.suffix ? <InputAdornment position="end">{p.suffix}</InputAdornment> : undefined,
        },
        htmlInput: { inputMode: 'decimal' },
      }}
    />
  );
}

function TonalButton(p: { label: string; onClick: () => void; children: ReactNode }) {
  const theme = useTheme();
  const { bg, fg } = secondaryContainer(theme);
  return (
    <IconButton
      aria-label={p.label}
      onClick={p.onClick}
      sx={{ bgcolor: bg, color: fg, flexShrink: 0, '&:hover': { bgcolor: alpha(fg, 0.16) } }}
    >
      {p.children}
    </IconButton>
  );
}

/** A quantity with "−" and "+" steps of one; a step never goes below zero. */
export function QtyField(p: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  autoFocus?: boolean;
}) {
  const step = (by: number) => p.onChange(qty(Math.max(0, toD(p.value) + by)));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TonalButton label="−" onClick={() => step(-1)}>
        <Remove />
      </TonalButton>
      <NumField value={p.value} onChange={p.onChange} label={p.label} autoFocus={p.autoFocus} />
      <TonalButton label="+" onClick={() => step(1)}>
        <Add />
      </TonalButton>
    </Box>
  );
}

type Keyboard = 'phone' | 'email' | 'number' | 'address' | 'multiline' | 'text' | 'password';
type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

const keyboards: Record<Keyboard, { type?: string; inputMode?: InputMode; autoComplete?: string }> = {
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  // inputMode rather than type="email": the browser would trim the value under the user's fingers.
  email: { inputMode: 'email', autoComplete: 'email' },
  number: { inputMode: 'numeric' },
  address: { autoComplete: 'street-address' },
  multiline: {},
  text: {},
  password: { type: 'password', autoComplete: 'current-password' },
};

/**
 * A text field. Without a keyboard kind it capitalises each word (names); a kind picks the
 * keyboard and turns automatic capitals off. Enter on a one-line field runs `onSubmit`.
 */
export function TextIn(p: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  keyboard?: Keyboard;
  lines?: number;
  autoFocus?: boolean;
  onSubmit?: () => void;
  endAdornment?: ReactNode;
  type?: string;
  inputMode?: string;
  autoCapitalize?: string;
}) {
  const kind = p.keyboard ? keyboards[p.keyboard] : {};
  const multiline = p.keyboard === 'multiline' || (p.lines ?? 1) > 1;
  const plain = p.keyboard !== undefined && p.keyboard !== 'address' && p.keyboard !== 'multiline';
  const keyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (multiline || !p.onSubmit || e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    p.onSubmit();
  };
  return (
    <TextField
      fullWidth
      label={p.label}
      value={p.value}
      onChange={(e) => p.onChange(e.target.value)}
      onKeyDown={keyDown}
      autoFocus={p.autoFocus}
      type={p.type ?? kind.type}
      autoComplete={kind.autoComplete}
      multiline={multiline}
      rows={multiline ? (p.lines ?? 3) : undefined}
      slotProps={{
        input: { endAdornment: p.endAdornment },
        htmlInput: {
          inputMode: (p.inputMode as InputMode) ?? kind.inputMode,
          autoCapitalize: p.autoCapitalize ?? (p.keyboard ? 'none' : 'words'),
          ...(plain && { autoCorrect: 'off', spellCheck: false }),
          enterKeyHint: p.onSubmit && !multiline ? 'done' : undefined,
        },
      }}
    />
  );
}

const FIRST_DAY = '2020-01-01';

function clampDay(day: string, min: string, max: string): string {
  return day < min ? min : day > max ? max : day;
}

/**
 * A date shown as the screens write it; tapping opens the platform's date picker between
 * 1 January 2020 and a year after the tap. The field keeps no date: the screen stores the pick.
 */
export function DateField(p: { value: string; onChange: (day: string) => void; label?: string }) {
  const picker = useRef<HTMLInputElement>(null);
  let shown: string;
  try {
    shown = date(p.value);
  } catch {
    shown = p.value;
  }

  const open = () => {
    const el = picker.current;
    if (!el) return;
    const now = new Date();
    const max = dbDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365));
    let initial: string;
    try {
      initial = dbDate(parseDate(p.value));
    } catch {
      initial = dbDate(now);
    }
    el.min = FIRST_DAY;
    el.max = max;
    // The picker only opens on a day inside its range, so a stored day outside it starts at the nearest end.
    el.value = clampDay(initial, FIRST_DAY, max);
    if (typeof el.showPicker === 'function') {
      try {
        el.showPicker();
        return;
      } catch {
        // Browsers that refuse showPicker here still open the picker on a click.
      }
    }
    el.focus();
    el.click();
  };

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    let day: string;
    try {
      day = dbDate(parseDate(el.value));
    } catch {
      return; // cleared, or not a day at all: as if cancelled
    }
    if (day < el.min || (el.max !== '' && day > el.max)) return;
    p.onChange(day);
  };

  return (
    <Box sx={{ position: 'relative' }}>
      <TextField
        fullWidth
        label={p.label ?? t('Date')}
        value={shown}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
        slotProps={{
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthOutlined />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-haspopup': 'dialog', style: { cursor: 'pointer' } },
        }}
      />
      <input
        ref={picker}
        type="date"
        tabIndex={-1}
        aria-hidden
        onChange={picked}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: 1,
          height: 1,
          padding: 0,
          border: 0,
          opacity: 0,
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/** A full-width segmented choice with exactly one segment selected. */
export function Choice<V extends string>(p: {
  options: ReadonlyArray<[V, string]>;
  value: V;
  onChange: (v: V) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      color="primary"
      value={p.value}
      onChange={(_e, v: V | null) => {
        // Tapping the selected segment again would clear the choice; there must always be one.
        if (v !== null && v !== p.value) p.onChange(v);
      }}
    >
      {p.options.map(([v, label]) => (
        <ToggleButton key={v} value={v} sx={{ textTransform: 'none' }}>
          {t(label)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** Shrinks its one line of text to the width it is given instead of cutting it. */
function FitLine(p: { children: ReactNode; color: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // offsetWidth is the text's own width (max-content), untouched by the scale applied to it.
      const need = i.offsetWidth;
      const room = o.clientWidth;
      setScale(need > room && room > 0 ? room / need : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fit);
    watch.observe(o);
    return () => watch.disconnect();
  }, [p.children]);
  return (
    <Box ref={outer} sx={{ overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-block',
          width: 'max-content',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
          typography: 'body1',
          color: p.color,
          fontSize: 18,
          fontWeight: 700,
          lineHeight: 1.35,
        }}
      >
        {p.children}
      </Box>
    </Box>
  );
}

/** A tinted figure tile: label over a bold value, with an optional icon and tap action. */
export function StatTile(p: {
  label: string;
  value: string;
  color?: string;
  icon?: ReactNode;
  onClick?: () => void;
}) {
  const theme = useTheme();
  const color = p.color ?? theme.palette.primary.main;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minWidth: 0 }}>
      {p.icon && (
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: color,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            '& .MuiSvgIcon-root': { fontSize: 18 },
          }}
        >
          {p.icon}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" component="div" noWrap>
          {p.label}
        </Typography>
        <FitLine color={color}>{p.value}</FitLine>
      </Box>
    </Box>
  );
  return (
    <Box sx={{ borderRadius: '16px', overflow: 'hidden', bgcolor: lighten(color, 0.9), minWidth: 0 }}>
      {p.onClick ? (
        <ButtonBase onClick={p.onClick} sx={{ display: 'block', width: '100%', textAlign: 'start' }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}

/** One row: the label takes the free width, the value sits at the end. */
export function KV(p: { label: ReactNode; value: ReactNode; bold?: boolean; color?: string }) {
  const weight = p.bold ? 700 : undefined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.25 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: weight }}>{p.label}</Typography>
      <Typography sx={{ fontWeight: weight, color: p.color, textAlign: 'end' }}>{p.value}</Typography>
    </Box>
  );
}

/** A card with a title over its children, which stretch to its width. */
export function Section(p: { title: string; children: ReactNode }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {p.title}
        </Typography>
        <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {p.children}
        </Box>
      </CardContent>
    </Card>
  );
}

/** The page shown when there is nothing to list; it scrolls, so a pull still reloads. */
export function Empty(p: { message: string; icon: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: '80px', px: 3, textAlign: 'center' }}>
      <Box sx={{ color: 'grey.500', '& .MuiSvgIcon-root': { fontSize: 56 } }}>{p.icon}</Box>
      <Typography sx={{ color: 'grey.600', mt: 1 }}>{p.message}</Typography>
    </Box>
  );
}

/** A square server picture; no picture, or one that does not load, shows a flower placeholder. */
export function NetImg(p: { path: string; size: number }) {
  const theme = useTheme();
  // Remembering which path failed lets a new path try again.
  const [failed, setFailed] = useState<string | null>(null);
  const square = { width: p.size, height: p.size, borderRadius: '8px', flexShrink: 0 };
  if (p.path === '' || failed === p.path) {
    return (
      <Box
        sx={{
          ...square,
          bgcolor: primaryContainer(theme),
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LocalFlorist sx={{ fontSize: p.size / 2 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={Session.instance.fileUrl(p.path)}
      alt=""
      onError={() => setFailed(p.path)}
      sx={{ ...square, display: 'block', objectFit: 'cover' }}
    />
  );
}

// Darker steps of red, orange, grey and green, so the chip's text stays readable on its own tint.
const chipColors = { red: '#C62828', orange: '#EF6C00', grey: '#616161', green: '#2E7D32' };

/** The lifecycle pill of a lot. */
export function StatusChip(p: { status: string; daysLeft: number }) {
  let text: string;
  let color: string;
  if (p.status === 'dead') {
    text = t('Dead stock');
    color = chipColors.red;
  } else if (p.status === 'urgent') {
    text = p.daysLeft > 0 ? t('{n} days left', { n: p.daysLeft }) : t('Last day');
    color = chipColors.orange;
  } else if (p.status === 'sold') {
    text = t('Sold out');
    color = chipColors.grey;
  } else {
    text = t('{n} days left', { n: p.daysLeft });
    color = chipColors.green;
  }
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: alpha(color, 0.15),
        color,
        typography: 'caption',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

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

/** A yes/no dialog; `ok` is the English label of the yes button. Tapping outside answers no. */
export async function confirm(message: string, ok?: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle component="p" variant="body1" sx={{ pt: 3 }}>
        {message}
      </DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {ok === undefined ? t('Delete') : t(ok)}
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
