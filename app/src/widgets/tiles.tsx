import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Card, CardContent, Typography, alpha, lighten, useTheme } from '@mui/material';
import LocalFlorist from '@mui/icons-material/LocalFlorist';
import { Session } from '../api/session';
import { t } from '../i18n';
import { primaryContainer } from './tones';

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
  /** The figure's colour where the tile's own is too light to read on its tint. */
  ink?: string;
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
        <FitLine color={p.ink ?? color}>{p.value}</FitLine>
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
      {/* Dark enough for 4.5:1 on the tinted page background of every theme. */}
      <Typography sx={{ color: 'grey.700', mt: 1 }}>{p.message}</Typography>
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

// Dark steps of red, orange, grey and green: 12-point text on its own 15 % tint needs them to be
// legible (4.5:1) in the glare of a market.
const chipColors = { red: '#B71C1C', orange: '#A84300', grey: '#616161', green: '#1B5E20' };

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

/** A picture picked on the device and not uploaded yet, cropped to a square. */
export function PickedImg(p: { bytes: Blob; size: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(p.bytes);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [p.bytes]);
  return url ? (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ width: p.size, height: p.size, objectFit: 'cover', display: 'block', borderRadius: '8px' }}
    />
  ) : null;
}
