/*
 * Draws the frame around a selected company: the title bar, four tab pages and either a side rail
 * or a bottom bar, depending on the window width. One selected index drives it all, picking the
 * highlighted tab and the page that is visible, while the other pages stay mounted but hidden. The
 * "New" button opens a sheet of quick actions, and the chosen one is pushed as a screen once the
 * sheet has handed it back. The same action list goes to the dashboard in full, while the sheet
 * gets a shorter one.
 */
import { useState, type ReactNode } from 'react';
import {
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Divider,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import GridView from '@mui/icons-material/GridView';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalShipping from '@mui/icons-material/LocalShipping';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Payments from '@mui/icons-material/Payments';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Pending from '@mui/icons-material/Pending';
import PendingOutlined from '@mui/icons-material/PendingOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { useSession } from '../api/session';
import { t, tr$ } from '../i18n';
import { lazyScreen } from '../widgets/lazy';
import { KeptAlive, Page, push, showSheet, usePage } from '../widgets/nav';
import { NotConnected } from './connection';

/**
 * A dynamic import fetches a module when it is first needed and not together with this one. These
 * modules export their screens by name, so `then` picks the component out.
 */
const Dashboard = lazyScreen(() => import('./dashboard').then((m) => m.Dashboard));
const MoreScreen = lazyScreen(() => import('./more').then((m) => m.MoreScreen));
const PartiesScreen = lazyScreen(() => import('./parties').then((m) => m.PartiesScreen));
const CratesScreen = lazyScreen(() => import('./crates').then((m) => m.CratesScreen));
const StockScreen = lazyScreen(() => import('./stock').then((m) => m.StockScreen));
const InwardForm = lazyScreen(() => import('./inward').then((m) => m.InwardForm));
const SaleForm = lazyScreen(() => import('./sale_form').then((m) => m.SaleForm));
const CounterSale = lazyScreen(() => import('./counter_sale').then((m) => m.CounterSale));
const RepackForm = lazyScreen(() => import('./repack').then((m) => m.RepackForm));
const PaymentForm = lazyScreen(() => import('./payments').then((m) => m.PaymentForm));
const DuesScreen = lazyScreen(() => import('./dues').then((m) => m.DuesScreen));
const OrdersScreen = lazyScreen(() => import('./orders').then((m) => m.OrdersScreen));

/** A frequent entry offered by the "New" sheet and the dashboard. */
export interface QuickAction {
  /**
   * The component itself and not an element, so each place that shows it can render it in its own
   * way.
   */
  icon: SvgIconComponent;
  /** English; shown through `t`. */
  label: string;
  /**
   * Fills the round background in the sheet, behind a white icon, so it has to be dark enough for
   * white to stand out.
   */
  color: string;
  /**
   * Builds the screen's element only when called, so the list itself renders nothing.
   */
  open: () => ReactNode;
}

/**
 * The quick actions, in their fixed order: Sale bill, Quick cash sale, Inward, Repack, Payment,
 * Payment reminders, Orders, Crates. An action joins this list together with the screen it opens,
 * so nothing here can lead to a screen that does not exist yet.
 */
export const quickActions: readonly QuickAction[] = [
  { icon: ReceiptLong, label: tr$('Sale bill'), color: '#EF6C00', open: () => <SaleForm /> },
  { icon: PointOfSale, label: tr$('Quick cash sale'), color: '#2E7D32', open: () => <CounterSale /> },
  { icon: LocalShipping, label: tr$('Inward'), color: '#1565C0', open: () => <InwardForm /> },
  { icon: Inventory2, label: tr$('Repack'), color: '#6A1B9A', open: () => <RepackForm /> },
  { icon: Payments, label: tr$('Payment'), color: '#00838F', open: () => <PaymentForm direction="in" /> },
  {
    icon: NotificationsActive,
    label: tr$('Payment reminders'),
    color: '#C62828',
    open: () => <DuesScreen />,
  },
  { icon: ShoppingCart, label: tr$('Orders'), color: '#AD1457', open: () => <OrdersScreen /> },
  { icon: GridView, label: tr$('Crates'), color: '#5D4037', open: () => <CratesScreen /> },
];

// The dashboard has tiles for these two; the "New" sheet keeps to entries that create something.
const notInNewSheet: ReadonlySet<string> = new Set([tr$('Payment reminders'), tr$('Crates')]);

/**
 * The filled `selectedIcon` replaces `icon` while the tab is the current one, in the rail and in
 * the bottom bar alike.
 */
interface Tab {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/**
 * The position in this list is the tab's identity: `selected` holds it, and `tabPages` must return
 * its pages in the same order. Moving an entry here alone would put a label over another tab's
 * page.
 */
const tabs: readonly Tab[] = [
  { label: tr$('Home'), icon: HomeOutlined, selectedIcon: HomeIcon },
  { label: tr$('Stock'), icon: Inventory2Outlined, selectedIcon: Inventory2 },
  { label: tr$('Parties'), icon: PeopleAltOutlined, selectedIcon: PeopleAlt },
  { label: tr$('More'), icon: PendingOutlined, selectedIcon: Pending },
];

/**
 * One page for each entry of `tabs`, in the same order. The dashboard receives the full action
 * list, including the two entries that the sheet leaves out.
 */
function tabPages(actions: readonly QuickAction[]): ReactNode[] {
  return [
    <Dashboard key="home" actions={actions} />,
    <StockScreen key="stock" />,
    <PartiesScreen key="parties" />,
    <MoreScreen key="more" />,
  ];
}

/**
 * Hands the chosen action back through `close` instead of opening it here. Opening is left to
 * `_new`, which can first check that the page is still there.
 */
function NewSheet(props: { actions: readonly QuickAction[]; close: (a?: QuickAction) => void }) {
  return (
    <List sx={{ pb: 2 }}>
      {props.actions.map((a) => (
        <ListItem key={a.label} disablePadding>
          <ListItemButton onClick={() => props.close(a)}>
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: a.color, color: '#fff' }}>
                <a.icon />
              </Avatar>
            </ListItemAvatar>
            <ListItemText primary={t(a.label)} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * The side navigation in two forms: 220 pixels wide with text beside the icons, or 88 with icons
 * alone. `newButton` is null when there is nothing to create, and the gap below it is then left
 * out as well.
 */
function Rail(props: {
  selected: number;
  onSelect: (i: number) => void;
  labels: boolean;
  newButton: ReactNode;
}) {
  const { selected, onSelect, labels } = props;
  return (
    <Box
      component="nav"
      sx={{
        width: labels ? 220 : 88,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: labels ? 'stretch' : 'center',
        gap: 1,
        px: labels ? 1.5 : 0,
        py: 2,
        overflowY: 'auto',
      }}
    >
      {props.newButton}
      {props.newButton != null && <Box sx={{ height: 8 }} />}
      {tabs.map((tab, i) => {
        const on = i === selected;
        const Icon = on ? tab.selectedIcon : tab.icon;
        // Without visible text the button needs `aria-label` for its name; with labels the text
        // already supplies it.
        const item = (
          <ButtonBase
            key={tab.label}
            onClick={() => onSelect(i)}
            aria-current={on ? 'page' : undefined}
            aria-label={labels ? undefined : t(tab.label)}
            sx={{
              height: 48,
              width: labels ? '100%' : 56,
              borderRadius: 24,
              justifyContent: labels ? 'flex-start' : 'center',
              gap: 1.5,
              px: labels ? 2 : 0,
              // Given as functions of the theme, so the colours follow whichever palette is in
              // force.
              color: (theme) => (on ? theme.palette.m3.onPrimaryContainer : theme.palette.text.secondary),
              bgcolor: (theme) => (on ? theme.palette.m3.primaryContainer : 'transparent'),
              transition: 'background-color 200ms',
            }}
          >
            <Icon />
            {labels && (
              <Typography variant="body2" sx={{ fontWeight: on ? 700 : 500 }}>
                {t(tab.label)}
              </Typography>
            )}
          </ButtonBase>
        );
        // React looks for the key on the outermost element of a list entry. In the icon form that
        // is the tooltip, so it repeats the key the button already has.
        return labels ? (
          item
        ) : (
          <Tooltip key={tab.label} title={t(tab.label)} placement="right">
            {item}
          </Tooltip>
        );
      })}
    </Box>
  );
}

/** The frame of a selected company: four pages behind tabs, kept alive side by side. */
export function Home({ actions = quickActions }: { actions?: readonly QuickAction[] }) {
  const session = useSession();
  const page = usePage();
  // Index into both `tabs` and `pages`; the first tab is shown at the start.
  const [selected, setSelected] = useState(0);
  // `noSsr` uses the real window width on the first render, so a wide window does not start out
  // with the bottom bar.
  const rail = useMediaQuery('(min-width:900px)', { noSsr: true });
  // Implies `rail`, since 1100 lies above 900. A window 1000 wide has the rail with icons alone.
  const railLabels = useMediaQuery('(min-width:1100px)', { noSsr: true });
  // Compares the untranslated labels, so the result is the same in every language. Of the eight
  // default actions six remain.
  const sheetActions = actions.filter((a) => !notInNewSheet.has(a.label));

  // Dismissing the sheet yields no action, and nothing is pushed. The page is checked again after
  // the wait, because it may have gone while the sheet was open.
  const _new = async () => {
    const action = await showSheet<QuickAction>((close) => <NewSheet actions={sheetActions} close={close} />);
    if (action && page.isShown()) void push(action.open());
  };

  // Without a single entry to offer, the button would open an empty sheet.
  const hasNew = sheetActions.length > 0;
  const newLabel = t('New');
  // Filled in only for the rail. Below 900 the button floats over the pages instead and is drawn
  // next to them further down.
  let newButton: ReactNode = null;
  if (hasNew && rail) {
    newButton = railLabels ? (
      <Fab variant="extended" onClick={() => void _new()} sx={{ alignSelf: 'flex-start' }}>
        <AddIcon sx={{ mr: 1 }} />
        {newLabel}
      </Fab>
    ) : (
      <Fab aria-label={newLabel} onClick={() => void _new()}>
        <AddIcon />
      </Fab>
    );
  }

  // The elements are new on each render, but their types and positions stay the same, so React
  // keeps the state inside them. All four are rendered whichever tab is selected, and `display:
  // none` hides the other three. Rendering only the selected page would lose its scroll position
  // and typed input on a change of tab.
  const pages = tabPages(actions);
  // Names the title bar's icon button, both in the tooltip and for screen readers. That button
  // pushes the counter sale directly, without the sheet.
  const counter = t('Quick cash sale');
  return (
    <Page
      title={session.company?.name ?? ''}
      actions={
        <Tooltip title={counter}>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={counter}
            onClick={() => void push(<CounterSale />)}
          >
            <PointOfSale />
          </IconButton>
        </Tooltip>
      }
    >
      <NotConnected />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {rail && (
          <>
            <Rail selected={selected} onSelect={setSelected} labels={railLabels} newButton={newButton} />
            <Divider orientation="vertical" flexItem />
          </>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
          {pages.map((p, i) => (
            <Box
              key={i}
              data-tab={i}
              sx={{
                display: i === selected ? 'flex' : 'none',
                flex: 1,
                minHeight: 0,
                flexDirection: 'column',
              }}
            >
              <KeptAlive shown={i === selected}>{p}</KeptAlive>
            </Box>
          ))}
          {hasNew && !rail && (
            <Fab
              variant="extended"
              onClick={() => void _new()}
              sx={{ position: 'absolute', right: 16, bottom: 16 }}
            >
              <AddIcon sx={{ mr: 1 }} />
              {newLabel}
            </Fab>
          )}
        </Box>
      </Box>
      {!rail && (
        <BottomNavigation
          component="nav"
          showLabels
          value={selected}
          onChange={(_e, v: number) => setSelected(v)}
        >
          {tabs.map((tab, i) => {
            // The bar tracks the selected entry through its `value`; the filled icon and
            // `aria-current` have to be set by hand.
            const Icon = i === selected ? tab.selectedIcon : tab.icon;
            return (
              <BottomNavigationAction
                key={tab.label}
                label={t(tab.label)}
                icon={<Icon />}
                aria-current={i === selected ? 'page' : undefined}
              />
            );
          })}
        </BottomNavigation>
      )}
    </Page>
  );
}
