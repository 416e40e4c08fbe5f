/*
 * Builds the menu as data and then draws it: MoreScreen assembles groups of Entry objects on every
 * render, and EntryRow turns each one into a list row. Tapping a row pushes a lazily loaded
 * screen, opens a sheet or dialog, or starts a session call wrapped in run together with the page
 * handle. Sheets and dialogs report back through a close callback, and the code that opened them
 * acts on the result. The chosen colour and language live in AppTheme and Lang, not in component
 * state; the components observe them, so a choice made here comes back as a re-render.
 */
import { Fragment, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GridView from '@mui/icons-material/GridView';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import Logout from '@mui/icons-material/Logout';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MoneyOffOutlined from '@mui/icons-material/MoneyOffOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PhonelinkEraseOutlined from '@mui/icons-material/PhonelinkEraseOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Translate from '@mui/icons-material/Translate';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { Session, useSession } from '../api/session';
import { AppTheme, themes } from '../app_theme';
import { Lang, languages, t, tr$ } from '../i18n';
import { ShareService } from '../services/share_service';
import { today } from '../utils/fmt';
import { useObservable } from '../utils/observable';
import { confirm, run, snack } from '../widgets/common';
import { lazyScreen } from '../widgets/lazy';
import { push, showDialog, showSheet, usePage } from '../widgets/nav';

/**
 * The import sits inside a function, so evaluating this line loads nothing by itself; lazyScreen
 * decides when to call it. The then picks the one named export to render. These constants belong
 * at module level: created inside a component, they would be a new component type on each render,
 * and React would unmount and remount the screen.
 */
const CompanyProfileForm = lazyScreen(() => import('./company').then((m) => m.CompanyProfileForm));
const StaffScreen = lazyScreen(() => import('./staff').then((m) => m.StaffScreen));
const InwardList = lazyScreen(() => import('./inward').then((m) => m.InwardList));
const SalesList = lazyScreen(() => import('./sale_view').then((m) => m.SalesList));
const OrdersScreen = lazyScreen(() => import('./orders').then((m) => m.OrdersScreen));
const CratesScreen = lazyScreen(() => import('./crates').then((m) => m.CratesScreen));
const ProductsScreen = lazyScreen(() => import('./products').then((m) => m.ProductsScreen));
const ExpensesScreen = lazyScreen(() => import('./expenses').then((m) => m.ExpensesScreen));
const ProfitLossScreen = lazyScreen(() => import('./reports').then((m) => m.ProfitLossScreen));
/**
 * Comes from the same module as ProfitLossScreen. A module is evaluated once, so whichever of the
 * two is opened second reuses what the first one loaded.
 */
const DayBook = lazyScreen(() => import('./reports').then((m) => m.DayBook));
const PartyImportScreen = lazyScreen(() => import('./party_import').then((m) => m.PartyImportScreen));
const PaymentsList = lazyScreen(() => import('./payments').then((m) => m.PaymentsList));
const DuesScreen = lazyScreen(() => import('./dues').then((m) => m.DuesScreen));

/**
 * One row of the menu, described as data so that MoreScreen can add or leave out rows with plain
 * array code and leave the markup to EntryRow.
 */
interface Entry {
  /**
   * Serves as the React key of the row, so it has to be unique within its group.
   */
  key: string;
  icon: ReactNode;
  title: string;
  /**
   * A node and not just a string, because the colour entry places a whole row of chips here.
   */
  subtitle?: ReactNode;
  /** Entries that open a screen show a forward arrow. */
  opensScreen?: boolean;
  /**
   * Left out when the row itself does nothing on a tap, as with the colour entry, whose chips take
   * the taps instead.
   */
  onClick?: () => void;
}

function EntryRow({ entry }: { entry: Entry }) {
  // The content is the same for both kinds of row, so it is built once and wrapped below. The
  // secondary text is rendered as a div because MUI would otherwise use a paragraph, and the
  // colour chips bring a div of their own, which HTML does not allow inside a paragraph.
  const text = (
    <>
      <ListItemIcon>{entry.icon}</ListItemIcon>
      <ListItemText
        primary={entry.title}
        secondary={entry.subtitle}
        slotProps={{ secondary: { component: 'div' } }}
      />
      {entry.opensScreen && <ChevronRight color="action" />}
    </>
  );
  // Without a handler the row must not be a button: the colour entry holds clickable chips, and
  // buttons nested in a button are invalid and confuse both focus and screen readers.
  if (!entry.onClick) return <ListItem>{text}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={entry.onClick}>{text}</ListItemButton>
    </ListItem>
  );
}

/**
 * Shows the themes as chips that act like a set of toggle buttons. A tap only calls
 * AppTheme.choose; the filled chip moves because the observed current key changes and this
 * component renders again.
 */
function ColourChips() {
  const current = useObservable(AppTheme.current);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {themes.map((theme) => {
        // One flag drives the colour, the outline and aria-pressed, so what is seen and what a
        // screen reader announces cannot drift apart.
        const on = theme.key === current;
        return (
          <Chip
            key={theme.key}
            label={t(theme.name)}
            aria-pressed={on}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            onClick={() => AppTheme.choose(theme.key)}
            icon={
              <Box
                component="span"
                sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: theme.seed, flexShrink: 0 }}
              />
            }
          />
        );
      })}
    </Box>
  );
}

/**
 * Lets the user pick a language and reports it through close: an empty string stands for following
 * the company, a language code for an own choice. Closing without a value means nothing was
 * chosen. The first row names the company's language and falls back to the name of English when
 * there is no name for it.
 */
function LanguageSheet(props: { companyLang: string | null; close: (code?: string) => void }) {
  // The loose comparison matches both null and undefined. The value is read once per render and
  // not observed, which is enough here because a tap on any row closes the sheet.
  const same = Lang.userChoice == null;
  return (
    <List sx={{ pb: 2 }}>
      <ListItem disablePadding>
        <ListItemButton onClick={() => props.close('')}>
          <ListItemText
            primary={t('Same as company')}
            secondary={Lang.languageName(props.companyLang) || Lang.languageName('en')}
          />
          {same && <Check color="primary" aria-label={t('Selected')} />}
        </ListItemButton>
      </ListItem>
      {languages.map((l) => (
        <ListItem key={l.code} disablePadding>
          <ListItemButton lang={l.code} onClick={() => props.close(l.code)}>
            <ListItemText primary={l.name} />
            {Lang.userChoice === l.code && <Check color="primary" aria-label={t('Selected')} />}
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Opens the sheet, waits for its answer and translates that answer into the form Lang.choose
 * takes.
 */
async function _language(session: Session): Promise<void> {
  // A missing setting comes out of get as undefined; the sheet's type asks for null instead.
  const companyLang = session.settings.get('language') ?? null;
  const code = await showSheet<string>((close) => <LanguageSheet companyLang={companyLang} close={close} />);
  // Has to compare with undefined exactly. A plain falsy check would also catch the empty string
  // and so ignore a tap on "Same as company".
  if (code === undefined) return;
  // The empty string becomes null, which is how Lang.userChoice expresses having no choice of
  // one's own; 'en' is passed on as it is. The company's language goes along in both cases.
  await Lang.choose(code === '' ? null : code, companyLang);
}

/** Asks for the current and a new password; closes only once the server has taken the new one. */
function ChangePasswordDialog({ close }: { close: () => void }) {
  const page = usePage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // True while the request runs; it disables Save, but not Cancel.
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // Repeats the button's disabled state inside the handler, so a save called while one is
    // running sends no second request.
    if (busy) return;
    setBusy(true);
    // The password fields are not compared or checked here; the outcome of the session call
    // decides. A falsy result means the change did not go through.
    const ok = await run(page, () => Session.instance.changePassword(current, next));
    // The wait can outlast the page. Stopping here keeps a late answer from setting state or
    // calling close for something that is already gone.
    if (!page.isShown()) return;
    setBusy(false);
    // After a failure the dialog stays open with both fields as typed and Save enabled again, so
    // the user can correct them and retry.
    if (ok) {
      close();
      snack(t('Password changed. Your other devices are signed out.'));
    }
  };
  return (
    // A form, so that password managers offer to save the new password. Enter in a field
    // clicks the submit button, which saves; the form itself never posts.
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
      <DialogTitle>{t('Change password')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label={t('Current password')}
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            type="password"
            autoComplete="current-password"
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
          />
          <TextField
            label={t('New password')}
            value={next}
            onChange={(e) => setNext(e.target.value)}
            type="password"
            autoComplete="new-password"
            fullWidth
            slotProps={{ htmlInput: { autoCapitalize: 'none', enterKeyHint: 'done' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('Cancel')}</Button>
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          onClick={(e) => {
            // Cancelling the click's default action stops the browser from going on to submit the
            // form, so save is started from here and runs once per click.
            e.preventDefault();
            void save();
          }}
        >
          {t('Save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks first, because this device is signed out as well. The page is needed only for its isShown,
 * so the parameter asks for no more than that.
 */
async function _signOutEverywhere(session: Session, page: { isShown(): boolean }): Promise<void> {
  if (!(await confirm(t('Sign out on all your devices, this one too?'), tr$('Sign out everywhere')))) return;
  await run(page, () => session.logoutEverywhere());
}

/** The index of everything without a tab of its own, and the user's own choices. */
export function MoreScreen() {
  const session = useSession();
  const page = usePage();
  // Used for the subtitle of the language entry, but observing it matters for the whole screen: a
  // change of language renders MoreScreen again, and every t() call in the groups below is
  // evaluated anew.
  const lang = useObservable(Lang.current);
  // Decides whether the company profile and backup entries are put into the third group; the other
  // entries do not depend on it.
  const owner = session.isOwner;

  // Download and sharing happen inside one run call, so an error in either step is handled in the
  // same place. The bytes are fetched completely before the share step starts.
  const _backup = () =>
    run(page, async () => {
      const bytes = await session.downloadBackup();
      // Kept in a variable because the message after a download repeats the file name.
      const name = 'korvana_backup_' + today() + '.db';
      // The outcome tells apart how the file left the app; only 'downloaded' leads to a message.
      const outcome = await ShareService.shareBytes(bytes, name, 'application/octet-stream');
      // A phone's download shows only as a small icon, if at all; the share sheet speaks for itself.
      if (outcome === 'downloaded') snack(t('Backup downloaded: {name}', { name }));
    });

  // Groups are separated by a divider; a group stays out until one of its entries exists.
  const groups: Entry[][] = [
    [
      {
        key: 'sales',
        icon: <ReceiptLongOutlined />,
        title: t('Sales'),
        opensScreen: true,
        // void marks the returned promise as deliberately unused. The menu shows no data of the
        // pushed screen, so it has nothing to reload when that screen closes.
        onClick: () => void push(<SalesList />),
      },
      {
        key: 'inward',
        icon: <LocalShippingOutlined />,
        title: t('Goods received (inward)'),
        subtitle: t('Shipments, supplier bills, patti'),
        opensScreen: true,
        onClick: () => void push(<InwardList />),
      },
      {
        key: 'payments',
        icon: <PaymentsOutlined />,
        title: t('Payments'),
        opensScreen: true,
        onClick: () => void push(<PaymentsList />),
      },
      {
        key: 'dues',
        icon: <NotificationsActiveOutlined />,
        title: t('Payment reminders'),
        opensScreen: true,
        onClick: () => void push(<DuesScreen />),
      },
      {
        key: 'orders',
        icon: <ShoppingCartOutlined />,
        title: t('Orders'),
        opensScreen: true,
        onClick: () => void push(<OrdersScreen />),
      },
      {
        key: 'crates',
        icon: <GridView />,
        title: t('Crates'),
        subtitle: t('Returnable crates with parties'),
        opensScreen: true,
        onClick: () => void push(<CratesScreen />),
      },
      {
        key: 'expenses',
        icon: <MoneyOffOutlined />,
        title: t('Expenses'),
        opensScreen: true,
        onClick: () => void push(<ExpensesScreen />),
      },
      {
        key: 'products',
        icon: <CategoryOutlined />,
        title: t('Products'),
        opensScreen: true,
        onClick: () => void push(<ProductsScreen />),
      },
      {
        key: 'import',
        icon: <UploadFileOutlined />,
        title: t('Import parties from Excel'),
        opensScreen: true,
        onClick: () => void push(<PartyImportScreen />),
      },
    ],
    [
      {
        key: 'profit',
        icon: <InsertChartOutlined />,
        title: t('Profit & loss'),
        opensScreen: true,
        onClick: () => void push(<ProfitLossScreen />),
      },
      {
        key: 'daybook',
        icon: <MenuBookOutlined />,
        title: t('Day book'),
        opensScreen: true,
        onClick: () => void push(<DayBook />),
      },
    ],
    [
      ...(owner
        ? [
            {
              key: 'profile',
              icon: <ApartmentOutlined />,
              title: t('Company profile'),
              subtitle: t('Logo, bank, UPI QR, bill settings'),
              opensScreen: true,
              onClick: () => void push(<CompanyProfileForm editing />),
            },
          ]
        : []),
      {
        key: 'staff',
        icon: <GroupsOutlined />,
        title: t('Staff'),
        opensScreen: true,
        onClick: () => void push(<StaffScreen />),
      },
      {
        key: 'language',
        icon: <Translate />,
        title: t('Language'),
        subtitle: Lang.languageName(lang),
        // Has no forward arrow, as it opens a sheet over the menu and not a screen of its own.
        onClick: () => void _language(session),
      },
      { key: 'colour', icon: <PaletteOutlined />, title: t('App colour'), subtitle: <ColourChips /> },
      ...(owner
        ? [
            {
              key: 'backup',
              icon: <BackupOutlined />,
              title: t('Download backup'),
              onClick: () => void _backup(),
            },
          ]
        : []),
      {
        key: 'switch',
        icon: <SwapHoriz />,
        title: t('Switch company / shop'),
        // No company is picked at this point: null is passed, and the session takes it from there.
        onClick: () => void run(page, () => session.selectCompany(null)),
      },
      {
        key: 'password',
        icon: <LockResetOutlined />,
        title: t('Change password'),
        // The extra arrow function drops any argument. The dialog uses close directly as a click
        // handler for Cancel, so without the wrapper the click event would be passed on as the
        // dialog's result.
        onClick: () => void showDialog<void>((close) => <ChangePasswordDialog close={() => close()} />),
      },
      {
        key: 'everywhere',
        icon: <PhonelinkEraseOutlined />,
        title: t('Sign out everywhere'),
        onClick: () => void _signOutEverywhere(session, page),
      },
      {
        key: 'logout',
        icon: <Logout />,
        title: t('Log out'),
        subtitle: session.userName + ' · ' + session.userPhone,
        // Runs without a question, unlike "Sign out everywhere". The subtitle shows which user is
        // about to be logged out.
        onClick: () => void run(page, () => session.logout()),
      },
    ],
  ];

  // Empty groups are filtered out before the index is assigned, so i counts the groups actually
  // shown. Were the first group empty, the second would get index 0 and no divider would stand at
  // the top.
  return (
    // The bottom padding keeps the last entry clear of the floating "New" button.
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 11 }}>
      {/* A list per group: a divider inside a list would be an item that is no entry. */}
      {groups
        .filter((g) => g.length > 0)
        .map((group, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider />}
            <List>
              {group.map((entry) => (
                <EntryRow key={entry.key} entry={entry} />
              ))}
            </List>
          </Fragment>
        ))}
    </Box>
  );
}
