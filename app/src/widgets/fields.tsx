import {
  useRef,
  type ChangeEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Box,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  alpha,
  useTheme,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Remove from '@mui/icons-material/Remove';
import { t } from '../i18n';
import { date, dbDate, parseDate, qty, toD } from '../utils/fmt';
import { secondaryContainer } from './tones';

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
  /** A refusal of this field: drawn in the error colour under it. */
  error?: string;
  /** The input itself, for a form that brings a refused field into view. */
  inputRef?: Ref<HTMLInputElement>;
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
      error={Boolean(p.error)}
      helperText={p.error || undefined}
      inputRef={p.inputRef}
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

/** Brings a refused field into the middle of the view and puts the cursor in it. */
export function showField(el: HTMLElement | null): void {
  if (!el) return;
  if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  el.focus({ preventScroll: true });
}

const FIRST_DAY = '2020-01-01';

function clampDay(day: string, min: string, max: string): string {
  return day < min ? min : day > max ? max : day;
}

/**
 * A date shown as the screens write it; tapping opens the platform's date picker between
 * 1 January 2020 and a year after the tap (or `max`). The field keeps no date: the screen stores
 * the pick.
 */
export function DateField(p: {
  value: string;
  onChange: (day: string) => void;
  label?: string;
  max?: string;
}) {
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
    const max = p.max ?? dbDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365));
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

/** A full-width segmented choice with exactly one segment selected; labels come translated. */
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
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * A rate with what it is per: the packing unit or the kilogram. A product packed by the kilogram
 * is only ever priced per kilogram, so the choice is not offered then.
 */
export function RateField(p: {
  label: string;
  rate: string;
  onRate: (text: string) => void;
  per: string;
  onPer: (per: string) => void;
  /** "kg" for goods packed by the kilogram. */
  unit: string;
  /** The packing unit and the kilogram, as the screen names them. */
  unitName: string;
  kgName: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: '1 1 120px' }}>
        <NumField label={p.label} value={p.rate} onChange={p.onRate} prefix="₹ " />
      </Box>
      {p.unit !== 'kg' && (
        <Box sx={{ flex: '1 1 140px' }}>
          <Choice<string>
            options={[
              ['unit', p.unitName],
              ['kg', p.kgName],
            ]}
            value={p.per}
            onChange={p.onPer}
          />
        </Box>
      )}
    </Box>
  );
}
