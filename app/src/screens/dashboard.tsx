/*
 * Draws the home tab from two server calls: 'dashboard' for the figures and 'alerts' for the
 * lists. `_load` merges both answers into one `Figures` object, so the components below it work on
 * typed values instead of raw JSON. `Dashboard` gives `_load` to `Loader`, which hands the result
 * to the header, the tiles and the alert sections, and a reload function to the notification
 * offer. Rows, tiles and quick actions open other screens through `push`, and the screens named
 * here are loaded by dynamic import.
 */
import { useCallback, type ReactNode } from 'react';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
  alpha,
  lighten,
} from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inventory from '@mui/icons-material/Inventory';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Outbox from '@mui/icons-material/Outbox';
import PointOfSale from '@mui/icons-material/PointOfSale';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Timer from '@mui/icons-material/Timer';
import { objectAnswer, textOf, toDueRow, toLot, type DueRow, type Lot } from '../api/records';
import { api, Session } from '../api/session';
import { t } from '../i18n';
import { Notify } from '../services/notify';
import { ShareService } from '../services/share_service';
import { date, money, qty, toD } from '../utils/fmt';
import { useObservable } from '../utils/observable';
import { NetImg, Section, StatTile, StatusChip, push } from '../widgets/common';
import { lazyScreen } from '../widgets/lazy';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { usePage } from '../widgets/nav';
import { PartyAvatar, unitLabel } from '../widgets/pickers';
import { RemindButton } from '../widgets/remind_button';
import type { QuickAction } from './home';

/**
 * Each `then` picks one named export out of its module. './orders' appears twice for two screens,
 * but a module is evaluated once and both promises resolve to the same one.
 */
const LotView = lazyScreen(() => import('./stock').then((m) => m.LotView));
const DuesScreen = lazyScreen(() => import('./dues').then((m) => m.DuesScreen));
const PartyView = lazyScreen(() => import('./party_view').then((m) => m.PartyView));
const OrdersScreen = lazyScreen(() => import('./orders').then((m) => m.OrdersScreen));
const OrderView = lazyScreen(() => import('./orders').then((m) => m.OrderView));
/**
 * This one is drawn inside the dashboard, between the tiles and the quick actions, instead of
 * being pushed as a screen.
 */
const SalesTrend = lazyScreen(() => import('./trends').then((m) => m.SalesTrend), { part: true });

type Row = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. Anything
 * that is not a plain record becomes `{}`, and reading a field of it gives undefined instead of
 * throwing.
 */
const asRow = (v: unknown): Row =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Row) : {};
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * `id` is both the React key and what `OrderView` is opened with. `items` is text ready to show as
 * the row's second line, not a list.
 */
export interface OrderAlert {
  id: number;
  party: string;
  number: string;
  items: string;
}

/**
 * The five lists stay apart here and are joined only for display: dead lots go before urgent ones,
 * and overdue payments before those due soon.
 */
export interface Alerts {
  dead_lots: Lot[];
  urgent_lots: Lot[];
  new_orders: OrderAlert[];
  overdue: DueRow[];
  due_soon: DueRow[];
}

/**
 * A list that is absent or not an array becomes an empty one, so `toAlerts(null)` gives five empty
 * lists and the page reads "All clear".
 */
function toAlerts(v: unknown): Alerts {
  const r = asRow(v);
  return {
    dead_lots: listOf(r['dead_lots']).map(toLot),
    urgent_lots: listOf(r['urgent_lots']).map(toLot),
    new_orders: listOf(r['new_orders']).map((o) => {
      // An entry that is not an object still yields a row, with its fields converted from
      // undefined, so the list keeps its length.
      const row = asRow(o);
      return {
        id: toD(row['id']),
        party: textOf(row['party']),
        number: textOf(row['number']),
        items: textOf(row['items']),
      };
    }),
    overdue: listOf(r['overdue']).map(toDueRow),
    due_soon: listOf(r['due_soon']).map(toDueRow),
  };
}

/**
 * Amounts are numbers because the header adds two of them; the three counts are text because they
 * are only displayed. `urgent_lots`, `dead_lots` and `new_orders` come from the 'dashboard'
 * answer, while the lists of the same names under `alerts` come from a separate call, so a count
 * need not equal its list's length.
 */
interface Figures {
  today_sales: number;
  today_counter: number;
  today_cash: number;
  receivable: number;
  payable: number;
  stock_value: number;
  today_paid_out: number;
  urgent_lots: string;
  dead_lots: string;
  new_orders: string;
  alerts: Alerts;
}

/**
 * The two requests run one after the other, so 'alerts' is not asked for when 'dashboard' fails.
 * If either rejects, the whole load rejects and no half-filled page is drawn.
 */
async function _load(): Promise<Figures> {
  const d = objectAnswer(await api('dashboard'), 'dashboard');
  // The answer is kept unconverted because it has two readers: `Notify.daily` takes it as it is,
  // and `toAlerts` converts it for the page.
  const alerts = objectAnswer(await api('alerts'), 'alerts');
  // Not waited for: the page never depends on what the notifications do.
  void Notify.daily(Session.instance.companyId, alerts);
  // A missing count reads '0' instead of going through `textOf`. A real 0 is neither undefined nor
  // null, so it takes the `textOf` path like other numbers.
  const count = (v: unknown) => (v === undefined || v === null ? '0' : textOf(v));
  return {
    today_sales: toD(d['today_sales']),
    today_counter: toD(d['today_counter']),
    today_cash: toD(d['today_cash']),
    receivable: toD(d['receivable']),
    payable: toD(d['payable']),
    stock_value: toD(d['stock_value']),
    today_paid_out: toD(d['today_paid_out']),
    urgent_lots: count(d['urgent_lots']),
    dead_lots: count(d['dead_lots']),
    new_orders: count(d['new_orders']),
    alerts: toAlerts(alerts),
  };
}

/**
 * The nested selector sets the icon to 16px, so callers pass a bare icon. The text inherits its
 * colour, which is the header's white.
 */
function Pill(p: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'rgba(255,255,255,0.2)',
        '& .MuiSvgIcon-root': { fontSize: 16 },
      }}
    >
      {p.icon}
      <Typography variant="body2" component="span" sx={{ color: 'inherit' }}>
        {p.text}
      </Typography>
    </Box>
  );
}

/**
 * The large figure is bills plus counter sales, and the first two pills are its parts. Cash
 * received is shown beside them but not added: bills of 8000, counter sales of 1500 and cash of
 * 6000 give a total of 9500.
 */
function Header({ f }: { f: Figures }) {
  return (
    <Box
      sx={{
        borderRadius: '20px',
        p: 2.5,
        color: '#fff',
        // A function, because both ends of the gradient are read from the theme in force when the
        // header is drawn.
        background: (theme) =>
          `linear-gradient(135deg, ${theme.palette.m3.primary}, ${theme.palette.m3.tertiary})`,
      }}
    >
      <Typography sx={{ color: 'inherit', opacity: 0.9 }}>{t('Today sales')}</Typography>
      <Typography component="p" sx={{ color: 'inherit', fontSize: 34, fontWeight: 800, lineHeight: 1.25 }}>
        {money(f.today_sales + f.today_counter)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Pill icon={<ReceiptLong />} text={t('Bills') + ' ' + money(f.today_sales)} />
        <Pill icon={<PointOfSale />} text={t('Counter') + ' ' + money(f.today_counter)} />
        <Pill icon={<AccountBalanceWallet />} text={t('Cash received today') + ' ' + money(f.today_cash)} />
      </Box>
    </Box>
  );
}

// Columns follow the page's own width (the rail takes part of a wide window), not the window's.
const wide = '@container (min-width: 700px)';

/**
 * Six tiles make three rows of two, or two rows of three once the page is wide enough. The label
 * doubles as the React key, so the translated labels must differ from one another.
 */
function Tiles({ f }: { f: Figures }) {
  // `open` is a function so that the screen's element is made on the click and not at each render.
  // A tile without it gets no click handler; the `!` in the handler holds because the same
  // expression has just tested `open`. `ink` is passed to `StatTile` beside `color` for a tile
  // whose own colour reads badly as text.
  const tiles: Array<{
    label: string;
    value: string;
    color: string;
    ink?: string;
    icon: ReactNode;
    open?: () => ReactNode;
  }> = [
    {
      label: t('To receive'),
      value: money(f.receivable),
      color: '#C62828',
      icon: <CallReceived />,
      open: () => <DuesScreen />,
    },
    { label: t('To pay'), value: money(f.payable), color: '#1565C0', icon: <CallMade /> },
    { label: t('Stock value'), value: money(f.stock_value), color: '#6A1B9A', icon: <Inventory /> },
    { label: t('Paid out today'), value: money(f.today_paid_out), color: '#5D4037', icon: <Outbox /> },
    {
      label: t('Sell soon — lifecycle ending'),
      value: f.urgent_lots + ' · ' + t('Dead stock') + ' ' + f.dead_lots,
      color: '#EF6C00',
      // The orange itself is too light to read on its tint.
      ink: '#A84300',
      icon: <Timer />,
    },
    {
      label: t('New orders'),
      value: f.new_orders,
      color: '#AD1457',
      icon: <ShoppingCart />,
      open: () => <OrdersScreen />,
    },
  ];
  // `minmax(0, 1fr)` lets a column become narrower than its content, where a plain `1fr` would let
  // a long amount push the grid past the page. Rows are fixed at 72px, and the two child selectors
  // stretch each tile and its inner element to fill the cell.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gridAutoRows: '72px',
        gap: 1.5,
        [wide]: { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
        '& > *': { height: '100%', display: 'flex', alignItems: 'center' },
        '& > * > *': { flex: 1 },
      }}
    >
      {tiles.map((tile) => (
        <StatTile
          key={tile.label}
          label={tile.label}
          value={tile.value}
          color={tile.color}
          ink={tile.ink}
          icon={tile.icon}
          onClick={tile.open ? () => void push(tile.open!()) : undefined}
        />
      ))}
    </Box>
  );
}

/**
 * `a.label` is the key as well as the text given to `t`, so no two actions may share one.
 * `lighten` and `alpha` parse `a.color`, which must therefore be a real colour such as a hex
 * value, not a palette name. On the default 8px spacing, a 96px cell spends 8 on padding, 48 on
 * the circle and 6 on the gap, leaving 34 for the label; hence the clamp to two lines.
 */
function QuickGrid({ actions }: { actions: readonly QuickAction[] }) {
  return (
    <Card>
      <CardContent>
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            gridAutoRows: '96px',
            gap: 0.5,
            [wide]: { gridTemplateColumns: 'repeat(8, minmax(0, 1fr))' },
          }}
        >
          {actions.map((a) => (
            <li key={a.label}>
              <ButtonBase
                onClick={() => void push(a.open())}
                sx={{
                  width: '100%',
                  height: '100%',
                  borderRadius: '12px',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'flex-start',
                  gap: 0.75,
                  pt: 1,
                }}
              >
                <Box
                  sx={{
                    width: 48,
                    height: 48,
                    borderRadius: '50%',
                    flexShrink: 0,
                    color: '#fff',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: `linear-gradient(135deg, ${a.color}, ${lighten(a.color, 0.25)})`,
                    boxShadow: `0 4px 10px ${alpha(a.color, 0.35)}`,
                  }}
                >
                  <a.icon />
                </Box>
                <Typography
                  variant="caption"
                  sx={{
                    textAlign: 'center',
                    lineHeight: 1.2,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    px: 0.25,
                  }}
                >
                  {t(a.label)}
                </Typography>
              </ButtonBase>
            </li>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The cost is added only when there is one. The test is against null and not for truth, so a cost
 * of 0 is still shown.
 */
function LotRow({ lot }: { lot: Lot }) {
  let sub = lot.code + ' · ' + date(lot.arrival);
  if (lot.cost_per_unit !== null) sub += ' · ' + t('Cost') + ' ' + money(lot.cost_per_unit);
  return (
    <ListItem disablePadding>
      <ListItemButton sx={{ px: 0, gap: 1.5 }} onClick={() => void push(<LotView id={lot.id} />)}>
        <NetImg path={lot.photo} size={40} />
        <ListItemText
          primary={lot.product + ' · ' + qty(lot.stock) + ' ' + unitLabel(lot.unit)}
          secondary={sub}
        />
        <StatusChip status={lot.status} daysLeft={lot.days_left} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The reminder button is a secondary action, which sits beside the row's button and not inside it,
 * so tapping it does not open the party.
 */
function DueLine({ row }: { row: DueRow }) {
  const page = usePage();
  // Lateness wins: a party with 500 overdue and 200 due soon shows only the 500, with its days
  // late, in red.
  const late = row.overdue > 0;
  const sub = late
    ? money(row.overdue) + ' · ' + row.days_overdue + ' ' + t('days late')
    : money(row.due_soon) + ' ' + t('due soon');
  // Held in a constant so that the null check still counts inside the click handler. A row whose
  // party has no id gets no handler, yet keeps its reminder button.
  const id = row.party.id;
  return (
    <ListItem
      disablePadding
      secondaryAction={<RemindButton look="tonal" onClick={() => void ShareService.remind(page, row)} />}
    >
      <ListItemButton
        sx={{ px: 0 }}
        onClick={id === null ? undefined : () => void push(<PartyView id={id} />)}
      >
        <ListItemAvatar>
          <PartyAvatar name={row.party.name} />
        </ListItemAvatar>
        <ListItemText
          primary={row.party.name}
          secondary={sub}
          slotProps={{ secondary: { sx: { color: late ? '#C62828' : '#A84300' } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The offer to post the daily alerts on this device, made until the user has answered it. */
function NotifyOffer({ reload }: { reload: () => void }) {
  // Read as an observable, so the card goes away once the consent is no longer 'ask'. Only a
  // granted answer reloads: that runs `_load` again and with it `Notify.daily`, which the earlier
  // load had called before permission was given.
  const consent = useObservable(Notify.consent);
  if (consent !== 'ask') return null;
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <NotificationsActiveOutlined color="primary" />
        <Typography sx={{ flex: 1 }}>
          {t('Get a notification each day of stock to sell and money due.')}
        </Typography>
        <Button
          variant="contained"
          onClick={() => void Notify.askPermission().then((c) => c === 'granted' && reload())}
        >
          {t('Turn on')}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * A section with nothing in it is left out, title included, and the "All clear" line needs all
 * three groups to be empty. One order and no lots or dues, for example, gives just the orders
 * section.
 */
function AlertSections({ a }: { a: Alerts }) {
  // Lots are keyed by id alone, so one lot must not be in both lists.
  const lots = [...a.dead_lots, ...a.urgent_lots];
  // These rows get their index added to the key, because a party id can be null or come up in both
  // lists.
  const dues = [...a.overdue, ...a.due_soon];
  return (
    <>
      {a.new_orders.length > 0 && (
        <Section title={t('New orders')}>
          <List disablePadding>
            {a.new_orders.map((o) => (
              <ListItem key={o.id} disablePadding>
                <ListItemButton sx={{ px: 0 }} onClick={() => void push(<OrderView id={o.id} />)}>
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: '#FCE4EC', color: '#AD1457' }}>
                      <ShoppingCart />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText primary={o.party + ' · ' + o.number} secondary={o.items} />
                  <ChevronRight color="action" />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Section>
      )}
      {lots.length > 0 && (
        <Section title={t('Sell soon — lifecycle ending')}>
          <List disablePadding>
            {lots.map((l) => (
              <LotRow key={l.id} lot={l} />
            ))}
          </List>
        </Section>
      )}
      {dues.length > 0 && (
        <Section title={t('Payments due')}>
          <List disablePadding>
            {dues.map((d, i) => (
              <DueLine key={d.party.id + ':' + i} row={d} />
            ))}
          </List>
        </Section>
      )}
      {lots.length === 0 && dues.length === 0 && a.new_orders.length === 0 && (
        <Typography sx={{ color: 'grey.700', textAlign: 'center', py: 2 }}>
          {t('All clear. No alerts.')}
        </Typography>
      )}
    </>
  );
}

/** The home tab: the day's takings, what is owed both ways, the quick actions and today's alerts. */
export function Dashboard({ actions }: { actions: readonly QuickAction[] }) {
  // `load` keeps one identity across renders, so `Loader` is handed the same function each time.
  const load = useCallback(_load, []);
  // `containerType` on the outer box is what the `wide` query measures; without it the grids would
  // have no container to match and would stay at two and four columns. In a 900px window that
  // leaves the page 640px, they use the narrow layout, as 640 is below 700.
  return (
    <Loader load={load}>
      {(f, reload) => (
        <Box sx={{ containerType: 'inline-size' }}>
          <PageColumn maxWidth={1100}>
            <Header f={f} />
            <Tiles f={f} />
            <SalesTrend />
            <QuickGrid actions={actions} />
            <NotifyOffer reload={reload} />
            <AlertSections a={f.alerts} />
            {/* Room for the floating New button. */}
            <Box sx={{ height: 64 }} />
          </PageColumn>
        </Box>
      )}
    </Loader>
  );
}
