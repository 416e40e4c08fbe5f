/*
 * Draws the account screen of one party: a balance band over three tabs for ledger, unpaid bills
 * and crates. The load function in PartyView makes its requests one after another and merges the
 * answers into a single Loaded value, which Loader passes to the render function, so the tabs draw
 * from props and fetch nothing. The title bar stands outside Loader and depends on the party state
 * that load sets on its way. Rows and buttons open other screens through push. A reminder makes
 * its own request for the dues first, then goes out through ShareService.
 */
import { useCallback, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  Typography,
  alpha,
} from '@mui/material';
import Call from '@mui/icons-material/Call';
import Edit from '@mui/icons-material/Edit';
import Share from '@mui/icons-material/Share';
import {
  toCrateBalance,
  toDueRow,
  toLedger,
  toUnpaidBill,
  type CrateBalance,
  type Ledger,
  type LedgerEntry,
  type Party,
  type UnpaidBill,
} from '../api/records';
import { Session, api } from '../api/session';
import { t, tr$ } from '../i18n';
import { money, today } from '../utils/fmt';
import { push } from '../widgets/common';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';
import { ShareService, cratesHeldText, type Reminded, type Screen } from '../services/share_service';
import { upiOnBills } from '../utils/upi';
import { ShareShopLink } from './shop_link';
import { dayText, owedColor, owesColor } from '../widgets/pickers';
import { RemindButton } from '../widgets/remind_button';

/**
 * Each import is mapped to one named export, so renaming that export in its module means changing
 * the name here too. A static import of the same module would pull the screen into this one and
 * undo the lazy loading.
 */
const PartyForm = lazyScreen(() => import('./parties').then((m) => m.PartyForm));
const PaymentForm = lazyScreen(() => import('./payments').then((m) => m.PaymentForm));
const CrateMoveForm = lazyScreen(() => import('./crates').then((m) => m.CrateMoveForm));
const SaleView = lazyScreen(() => import('./sale_view').then((m) => m.SaleView));
const InwardView = lazyScreen(() => import('./inward').then((m) => m.InwardView));

// The statement's PDF writer is heavy; it comes only when a statement is asked for.
const shareLedgerLater = (screen: Screen, party: Party) =>
  import('../services/ledger_pdf').then((m) => m.shareLedger(screen, party));

/** What the balance band says of a closing balance. */
export function balanceLabel(closing: number): string {
  // A positive closing balance is money the party owes: 1200 gives "To receive", -250 gives "To
  // pay". Zero has a word of its own here, while the payment form shows "To receive" for it.
  if (closing > 0) return t('To receive');
  if (closing < 0) return t('To pay');
  return t('Settled');
}

/**
 * The ledger's own fields stay at the top level, so a Loaded value can be used wherever its party,
 * entries or closing balance are wanted. The two lists are added so that one load feeds the three
 * tabs.
 */
interface Loaded extends Ledger {
  bills: UnpaidBill[];
  crates: CrateBalance[];
}

/**
 * With no wrapping and no shrinking an amount stays whole on one line; a long text on the left
 * gives way instead.
 */
function RightColumn(p: { children: ReactNode }) {
  return <Box sx={{ ml: 1, textAlign: 'end', whiteSpace: 'nowrap', flexShrink: 0 }}>{p.children}</Box>;
}

function Quiet(p: { text: string }) {
  return (
    <Typography color="text.secondary" align="center" sx={{ py: 4 }}>
      {p.text}
    </Typography>
  );
}

function LedgerTab(p: { entries: LedgerEntry[] }) {
  if (p.entries.length === 0) return <Quiet text={t('No entries')} />;
  // Returns what a tap does, or null for an entry with no screen to open, which then becomes a
  // plain row. A new openable entry type has to be added here. Both sale types lead to the same
  // view by the entry's id.
  const open = (e: LedgerEntry): (() => void) | null => {
    if (e.type === 'sale' || e.type === 'sale_paid') return () => void push(<SaleView id={e.id} />);
    if (e.type === 'inward') return () => void push(<InwardView id={e.id} />);
    return null;
  };
  // The copy matters because reverse works in place: without it every render would turn the loaded
  // array round again and the order would flip back and forth. Entries that arrive as a, b, c are
  // shown as c, b, a. Each balance is read from its entry and not summed here, so turning the list
  // round leaves it correct.
  return (
    <List dense disablePadding>
      {[...p.entries].reverse().map((e, i) => {
        // The debit alone decides the side. Any entry whose debit is not above 0 is drawn as a
        // credit with a minus sign, even when the credit is 0 too.
        const body = (
          <>
            <ListItemText primary={e.text} secondary={dayText(e.date)} />
            <RightColumn>
              {e.debit > 0 ? (
                <Typography variant="body2" sx={{ color: owesColor, fontWeight: 600 }}>
                  {'+ ' + money(e.debit)}
                </Typography>
              ) : (
                <Typography variant="body2" sx={{ color: owedColor, fontWeight: 600 }}>
                  {'- ' + money(e.credit)}
                </Typography>
              )}
              <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{money(e.balance)}</Typography>
            </RightColumn>
          </>
        );
        // The handler also settles the padding: a ListItemButton brings its own, so the ListItem
        // gives up its padding for tappable rows and keeps it for plain ones. In the key, the type
        // separates a sale and an inward with the same id, and the index separates any repeats
        // left.
        const onClick = open(e);
        return (
          <ListItem key={e.type + ':' + e.id + ':' + i} divider disablePadding={onClick !== null}>
            {onClick ? <ListItemButton onClick={onClick}>{body}</ListItemButton> : body}
          </ListItem>
        );
      })}
    </List>
  );
}

function BillsTab(p: { bills: UnpaidBill[] }) {
  if (p.bills.length === 0) return <Quiet text={t('No unpaid bills')} />;
  // Read once, so that every row is measured against the same day. Due dates are compared as text,
  // which works because year-month-day text sorts by date: on 2025-03-09 a bill due 2025-03-08 is
  // coloured, one due 2025-03-09 is not. An empty due date would sort before any day, so it is
  // ruled out first.
  const now = today();
  return (
    <List disablePadding>
      {p.bills.map((b, i) => (
        <ListItem key={b.id + ':' + i} divider>
          <ListItemText
            primary={b.text}
            secondary={dayText(b.date) + ' · ' + t('Due') + ' ' + dayText(b.due_date)}
            slotProps={{
              secondary: { sx: b.due_date !== '' && b.due_date < now ? { color: owesColor } : undefined },
            }}
          />
          <RightColumn>
            <Typography sx={{ fontWeight: 700 }}>{money(b.pending)}</Typography>
          </RightColumn>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * The sign of the quantity goes into the words and the number is shown without it: -3 reads "We
 * have their crates" with 3. The entry button stays when the list is empty, so a first crate entry
 * can be made from here.
 */
function CratesTab(p: { crates: CrateBalance[]; onEntry: () => void }) {
  return (
    <>
      <List disablePadding>
        {p.crates.map((c, i) => (
          <ListItem key={c.crate_type_id + ':' + i} divider>
            <ListItemText
              primary={c.crate}
              secondary={c.qty > 0 ? t('They have our crates') : t('We have their crates')}
            />
            <RightColumn>
              <Typography sx={{ fontSize: 20 }}>{Math.trunc(Math.abs(c.qty))}</Typography>
            </RightColumn>
          </ListItem>
        ))}
      </List>
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" fullWidth onClick={p.onEntry}>
          {t('Crate entry (return / shortfall)')}
        </Button>
      </Box>
    </>
  );
}

/**
 * Reminds the party of its balance: its row of the dues when it has one (with what is overdue),
 * else its closing balance alone.
 */
async function remindParty(screen: Screen, ledger: Loaded): Promise<void> {
  // The dues come for many parties, so this party's row is searched for by id. With no row the
  // closing balance stands in and overdue is 0. The crates are written after the spread, so the
  // loaded ones win over any the row might carry.
  const rows = await api('dues');
  const row = (Array.isArray(rows) ? rows : []).map(toDueRow).find((r) => r.party.id === ledger.party.id);
  const due: Reminded = {
    ...(row ?? { party: ledger.party, balance: ledger.closing, overdue: 0 }),
    crates: ledger.crates,
  };
  // The user may have left while the dues were loading; the check keeps a reminder from appearing
  // over another screen.
  if (screen.isShown()) await ShareService.remind(screen, due);
}

/**
 * The position in this list is the tab number held in state, and the panels below test for 0, 1
 * and 2, so a reordering has to be made in both places. The words stay untranslated here and go
 * through t when drawn.
 */
const tabNames = [tr$('Ledger'), tr$('Unpaid bills'), tr$('Crates')] as const;

/** The account card of one party: its balance, ledger, unpaid bills and crates. */
export function PartyView(props: { id: number }) {
  const page = usePage();
  const [tab, setTab] = useState(0);
  // The title bar stands outside the loaded view, so it keeps the last party it was given.
  const [party, setParty] = useState<Party | null>(null);
  // An answer that is not an array counts as an empty list, so the map calls after it cannot
  // throw.
  const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  // Setting the party renders this component again, and useCallback keeps the same function
  // through that render, so Loader is not given a new one until the id changes. If one of the
  // requests fails, the whole load fails and no partial view is drawn.
  const load = useCallback(async (): Promise<Loaded> => {
    const ledger = toLedger(await api('ledger', { partyId: props.id }));
    const bills = listOf(await api('unpaidBills', { partyId: props.id })).map(toUnpaidBill);
    // This request takes no party, so the rows of other parties are dropped here.
    const crates = listOf(await api('crateBalances'))
      .map(toCrateBalance)
      .filter((c) => c.party_id === props.id);
    // Set after the last request has answered, so the title and its actions change only when the
    // whole load has succeeded.
    setParty(ledger.party);
    return { ...ledger, bills, crates };
  }, [props.id]);

  // Kept as a list, so that other areas can add their own action to the title bar.
  const actions: ReactNode[] = [];
  // Until the first load is done there is no party to act on, so the title bar starts without
  // buttons.
  if (party !== null) {
    if (party.phone !== '') {
      actions.push(
        <IconButton
          key="call"
          color="inherit"
          aria-label={t('Call')}
          title={t('Call')}
          onClick={() => ShareService.call(party.phone)}
        >
          <Call />
        </IconButton>,
      );
    }
    actions.push(
      <IconButton
        key="share"
        color="inherit"
        aria-label={t('Share ledger')}
        title={t('Share ledger')}
        onClick={() => void shareLedgerLater(page, party)}
      >
        <Share />
      </IconButton>,
      <IconButton
        key="edit"
        color="inherit"
        aria-label={t('Edit party')}
        title={t('Edit party')}
        onClick={() => void push(<PartyForm party={party} defaultType="customer" />)}
      >
        <Edit />
      </IconButton>,
    );
    if (party.portal && party.phone !== '') actions.push(<ShareShopLink key="shop" party={party} />);
  }

  return (
    <Page title={party?.name ?? ''} actions={actions}>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        {tabNames.map((name, i) => (
          <Tab key={name} label={t(name)} id={'party-tab-' + i} aria-controls={'party-panel-' + i} />
        ))}
      </Tabs>
      <Loader load={load}>
        {(data) => {
          // Zero goes with the negative side for the tint but with the positive side for the
          // payment: a settled party shows owedColor and a "Receive" button opening the form with
          // direction "in". At -250 the button reads "Pay" and the direction is "out". The remind
          // button needs a balance strictly above 0.
          const closing = data.closing;
          const tint = closing > 0 ? owesColor : owedColor;
          const pay = () =>
            void push(<PaymentForm party={data.party} direction={closing < 0 ? 'out' : 'in'} />);
          return (
            <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto' }}>
              <Box
                data-testid="balance-band"
                sx={{
                  bgcolor: alpha(tint, 0.08),
                  px: 2,
                  py: 1.5,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body2">{balanceLabel(closing)}</Typography>
                  <Typography sx={{ fontSize: 22, fontWeight: 700, color: tint }}>
                    {money(Math.abs(closing))}
                  </Typography>
                  {upiOnBills(Session.instance.settings) && cratesHeldText(data.crates) !== '' && (
                    <Typography variant="body2">{cratesHeldText(data.crates)}</Typography>
                  )}
                  {data.party.credit_days > 0 && (
                    <Typography variant="caption" color="text.secondary">
                      {data.party.credit_days + ' ' + t('days credit')}
                    </Typography>
                  )}
                </Box>
                {closing > 0 && <RemindButton look="filled" onClick={() => void remindParty(page, data)} />}
                <Button variant="contained" onClick={pay}>
                  {closing < 0 ? t('Pay') : t('Receive')}
                </Button>
              </Box>
              <Box
                role="tabpanel"
                id={'party-panel-' + tab}
                aria-labelledby={'party-tab-' + tab}
                sx={{ pb: 2 }}
              >
                {tab === 0 && <LedgerTab entries={data.entries} />}
                {tab === 1 && <BillsTab bills={data.bills} />}
                {tab === 2 && (
                  <CratesTab
                    crates={data.crates}
                    onEntry={() => void push(<CrateMoveForm party={data.party} />)}
                  />
                )}
              </Box>
            </Box>
          );
        }}
      </Loader>
    </Page>
  );
}
