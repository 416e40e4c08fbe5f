/*
 * Lists orders by direction, enters new ones and shows a single order with the actions its state
 * allows. Direction 'in' means from a buyer and 'out' means to a supplier, and that value decides
 * the request, the texts, the kind of party and the buttons. Server data passes through toOrderRow
 * or toOrder before it is shown. Changes go the other way through run and api, and OrderView
 * displays a new status by loading the order again, never by altering its own copy. Nothing in the
 * form reaches the server before Save.
 */
import { useCallback, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Inbox from '@mui/icons-material/Inbox';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Receipt from '@mui/icons-material/Receipt';
import WhatsApp from '@mui/icons-material/WhatsApp';
import { toOrder, toOrderRow, type Order, type Product } from '../api/records';
import { api, Session } from '../api/session';
import { ShareService } from '../services/share_service';
import { t, tr$ } from '../i18n';
import { qty, toD } from '../utils/fmt';
import { Empty, NetImg, QtyField, Section, TextIn, push, run, snack } from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';
import { PickBox, dayText, pickParty, pickProduct, unitLabel } from '../widgets/pickers';

/**
 * The bill screens are imported on demand, so listing or entering orders does not need their code.
 */
const SaleForm = lazyScreen(() => import('./sale_form').then((m) => m.SaleForm));
const SaleView = lazyScreen(() => import('./sale_view').then((m) => m.SaleView));

// Dark enough to read as 14-point text on white in the sun (4.5:1 and more).
const statusStyles: Readonly<Record<string, { label: string; color: string }>> = {
  new: { label: tr$('New'), color: '#BF360C' },
  accepted: { label: tr$('Accepted'), color: '#1565C0' },
  billed: { label: tr$('Billed'), color: '#2E7D32' },
  rejected: { label: tr$('Rejected'), color: '#616161' },
  cancelled: { label: tr$('Cancelled'), color: '#616161' },
};

/** An order's status in its own colour; a status the app does not know shows nothing. */
export function OrderStatus({ status }: { status: string }) {
  // Object.hasOwn keeps inherited names out: a status such as 'constructor' would otherwise find a
  // function on Object.prototype and be treated as a style. Labels are marked with tr$ in the
  // table, which is evaluated once, and translated with t at render time, so they follow a change
  // of language.
  const s = Object.hasOwn(statusStyles, status) ? statusStyles[status] : undefined;
  return (
    <Typography
      component="span"
      variant="body2"
      sx={{ color: s?.color ?? '#616161', fontWeight: 600, ml: 1, whiteSpace: 'nowrap' }}
    >
      {s ? t(s.label) : ''}
    </Typography>
  );
}

/** A quantity with its packing, as order lines and messages write it. */
export const qtyText = (n: number, unit: string) => qty(n) + ' ' + unitLabel(unit);

/** The order as a WhatsApp message: the firm in bold, the order's number and date, its goods. */
export function orderMessage(o: Order, firmName: string): string {
  // Asterisks are WhatsApp's marks for bold text. For a firm "Mango Traders" and order 14 of
  // 2025-03-02, the first two lines read "*Mango Traders*" and "Order 14 · 02-03-2025".
  let text = '*' + firmName + '*\n';
  text += t('Order') + ' ' + o.number + ' · ' + dayText(o.date) + '\n';
  // One line per item, such as "Tomato: 3 crate (red ones)". The brackets are left out with an
  // empty note, and each line, the last included, ends with a line break.
  for (const i of o.items) {
    text += i.product + ': ' + qtyText(i.qty, i.unit) + (i.note !== '' ? ' (' + i.note + ')' : '') + '\n';
  }
  return text;
}

/**
 * Puts a middle dot between the parts exactly as given; an empty part is not skipped.
 */
const join = (...parts: string[]) => parts.join(' · ');

/**
 * The rows of one direction. Tapping a row opens the order and loads the list again once that page
 * closes, because the status may have been changed there.
 */
function OrderList({ direction }: { direction: 'in' | 'out' }) {
  // Keeps the same function for as long as the direction stays the same, so a re-render does not
  // hand Loader a different load.
  const _list = useCallback(async () => {
    const rows = await api('orders', { direction });
    // An answer that is not an array counts as no orders and leads to the empty message instead of
    // an error in map.
    return (Array.isArray(rows) ? rows : []).map(toOrderRow);
  }, [direction]);
  return (
    <Loader load={_list}>
      {(rows, reload) =>
        rows.length === 0 ? (
          <Empty
            icon={<Inbox />}
            message={direction === 'in' ? t('No orders from buyers yet') : t('No purchase orders yet')}
          />
        ) : (
          <List disablePadding sx={{ pb: 10 }}>
            {rows.map((r) => (
              <ListItem key={r.id} disablePadding divider>
                <ListItemButton onClick={() => void push(<OrderView id={r.id} />).then(reload)}>
                  <ListItemText
                    primary={join(r.party, r.number)}
                    secondary={join(dayText(r.date), r.items ?? '')}
                  />
                  <OrderStatus status={r.status} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )
      }
    </Loader>
  );
}

/** Orders from buyers and purchase orders to suppliers, one tab each. */
export function OrdersScreen() {
  const [tab, setTab] = useState(0);
  // Derived from the tab and not stored separately, so the list and the add button cannot
  // disagree: tab 0 gives 'in', tab 1 gives 'out'.
  const direction = tab === 0 ? 'in' : 'out';
  // A single panel is rendered, and its id and label follow the selected tab. The key on OrderList
  // makes React build a fresh list when the direction changes, so rows of one tab are not kept
  // under the other.
  return (
    <Page
      title={t('Orders')}
      fab={
        <Fab
          color="primary"
          aria-label={t('Add')}
          onClick={() => void push(<OrderForm direction={direction} />)}
        >
          <Add />
        </Fab>
      }
    >
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label={t('From buyers')} id="orders-tab-0" aria-controls="orders-panel-0" />
        <Tab label={t('To suppliers')} id="orders-tab-1" aria-controls="orders-panel-1" />
      </Tabs>
      <Box
        role="tabpanel"
        id={'orders-panel-' + tab}
        aria-labelledby={'orders-tab-' + tab}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <OrderList key={direction} direction={direction} />
      </Box>
    </Page>
  );
}

/**
 * One line being entered. It holds the whole picked product, because the photo, name, id and
 * sale_rate are needed later for display and saving.
 */
interface FormLine {
  product: Product;
  /**
   * Stays the text as typed, so that half-entered numbers are not rewritten under the user's
   * fingers; toD converts it on saving.
   */
  qty: string;
  /**
   * Copied from the product when the line is added, and used for both the quantity label and the
   * saved item.
   */
  unit: string;
}

/** A new order entered by staff: from a buyer ("in") or to a supplier ("out"). */
export function OrderForm({ direction }: { direction: 'in' | 'out' }) {
  const page = usePage();
  // Null until a party has been picked; _save refuses to go on while it is. Just the id and the
  // name are kept out of what the picker returns.
  const [party, setParty] = useState<{ id: number; name: string } | null>(null);
  const [notes, setNotes] = useState('');
  const [lines, setLines] = useState<FormLine[]>([]);
  const [saving, setSaving] = useState(false);

  const _pickParty = () =>
    void run(page, async () => {
      // The direction decides who can be on the other side: customers for an order from a buyer,
      // suppliers for a purchase order.
      const picked = await pickParty(page, direction === 'in' ? 'customer' : 'supplier');
      // Closing the picker without a choice, or a choice without an id, leaves the earlier party
      // in place. The page is checked because it may have gone while the picker was waiting.
      if (picked && picked.id !== null && page.isShown()) setParty({ id: picked.id, name: picked.name });
    });

  const _add = () =>
    void run(page, async () => {
      // The two directions ask the picker for different lists. A purchase order uses the plain
      // product list, without stock figures; the order from a buyer requests the other variant
      // through the last argument.
      const product = direction === 'in' ? await pickProduct(page, undefined, true) : await pickProduct(page);
      // Appends to the newest state through the updater function, since lines may have changed
      // while the picker was open. Picking a product twice gives two separate lines; they are not
      // merged.
      if (product && page.isShown()) setLines((ls) => [...ls, { product, qty: '', unit: product.unit }]);
    });

  // Checks the party, sends the order and closes the page on success. Missing lines need no check
  // here, because Save is disabled while there are none.
  const _save = async () => {
    if (party === null) {
      snack(t('Select party'));
      return;
    }
    // Set only after the party check, so that an early return cannot leave Save disabled.
    setSaving(true);
    // Quantities are converted at this point; text that is no number, such as 'abc', is sent as 0.
    // The rate is the product's sale_rate as it was when picked, as the form has no field for it.
    const ok = await run(page, () =>
      api('saveOrder', {
        order: {
          direction,
          party_id: party.id,
          notes,
          items: lines.map((l) => ({
            product_id: l.product.id,
            qty: toD(l.qty),
            unit: l.unit,
            rate: l.product.sale_rate,
          })),
        },
      }),
    );
    // If the page has gone during the request, there is no state left to update and nothing to
    // pop.
    if (!page.isShown()) return;
    setSaving(false);
    // Passes true so that whoever opened the form can tell a saved order from a cancelled one.
    // After a failure the form stays open with everything entered.
    if (ok) page.pop(true);
  };

  // Lines are addressed by their position: removing index 1 of three keeps 0 and 2, and a quantity
  // change replaces just the line at its own index with a copy. Building new arrays is what lets
  // React notice the change.
  return (
    <Page title={direction === 'in' ? t('Order from buyer') : t('Purchase order to supplier')}>
      <PageColumn>
        <PickBox
          label={t('Party')}
          text={party === null ? t('Select party') : party.name}
          onPick={_pickParty}
        />
        {lines.map((l, i) => (
          <Card key={i} variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <NetImg path={l.product.photo} size={36} />
                <Typography sx={{ flex: 1, minWidth: 0 }}>{l.product.name}</Typography>
                <IconButton
                  aria-label={t('Remove') + ' ' + l.product.name}
                  onClick={() => setLines((ls) => ls.filter((_l, j) => j !== i))}
                >
                  <Close />
                </IconButton>
              </Box>
              <QtyField
                label={t('Quantity') + ' (' + unitLabel(l.unit) + ')'}
                value={l.qty}
                onChange={(v) => setLines((ls) => ls.map((x, j) => (j === i ? { ...x, qty: v } : x)))}
              />
            </CardContent>
          </Card>
        ))}
        <Button variant="outlined" startIcon={<Add />} onClick={_add} sx={{ alignSelf: 'flex-start' }}>
          {t('Add item')}
        </Button>
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="text" />
        <Button
          variant="contained"
          size="large"
          disabled={saving || lines.length === 0}
          onClick={() => void _save()}
        >
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}

/** One order with what can be done with it now. */
export function OrderView({ id }: { id: number }) {
  const page = usePage();
  // Stable for one id, so re-renders caused by other state do not give Loader a new function.
  const load = useCallback(async () => toOrder(await api('order', { id })), [id]);

  // Loads the order again only when the server has accepted the change. After a refusal the view
  // stays as it was, with the same buttons.
  const _status = (status: string, reload: () => void) =>
    void run(page, () => api('setOrderStatus', { id, status })).then((ok) => ok && reload());

  const _send = (o: Order) =>
    void run(page, async () => {
      // A missing firm name becomes an empty string, since the word "undefined" would otherwise
      // end up in the message.
      const message = orderMessage(o, Session.instance.settings.get('firm_name') ?? '');
      // A falsy answer from openChat is reported as an unusable phone number, unless the page has
      // been left in the meantime.
      if (!(await ShareService.openChat(o.party_phone, message)) && page.isShown())
        snack(t('No valid mobile number for this party'));
    });

  return (
    <Page title={t('Order')}>
      <Loader load={load}>
        {(o, reload) => {
          const fromBuyer = o.direction === 'in';
          // An order counts as open while it is new or accepted, which is the span in which a bill
          // can be made from it.
          const open = o.status === 'new' || o.status === 'accepted';
          // Each button has its own condition. Accept and Reject need a new order from a buyer,
          // the bill form needs an open one, and Cancel needs a new purchase order. "Open bill"
          // depends on sale_id alone and not on the status, while WhatsApp is offered in every
          // state. When the bill form closes, the order is loaded again whatever happened there,
          // so a bill made in it shows up without the form having to report back.
          return (
            <Box sx={{ overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="h6" component="h2">
                    {o.party}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {join(
                      o.number,
                      dayText(o.date),
                      o.source === 'portal' ? t('Placed in app') : t('Entered by staff'),
                    )}
                  </Typography>
                </Box>
                <OrderStatus status={o.status} />
              </Box>
              <Section title={t('Items')}>
                <List disablePadding>
                  {o.items.map((i, n) => (
                    <ListItem key={n} disablePadding divider>
                      <ListItemAvatar>
                        <NetImg path={i.photo} size={40} />
                      </ListItemAvatar>
                      <ListItemText primary={i.product} secondary={i.note !== '' ? i.note : undefined} />
                      <Typography sx={{ fontWeight: 700, ml: 1, whiteSpace: 'nowrap' }}>
                        {qtyText(i.qty, i.unit)}
                      </Typography>
                    </ListItem>
                  ))}
                </List>
                {o.notes !== '' && <Typography sx={{ mt: 1 }}>{o.notes}</Typography>}
              </Section>
              {fromBuyer && o.status === 'new' && (
                <>
                  <Button
                    variant="contained"
                    startIcon={<Check />}
                    onClick={() => _status('accepted', reload)}
                  >
                    {t('Accept')}
                  </Button>
                  <Button
                    variant="outlined"
                    startIcon={<Close />}
                    onClick={() => _status('rejected', reload)}
                  >
                    {t('Reject')}
                  </Button>
                </>
              )}
              {fromBuyer && open && (
                <Button
                  variant="contained"
                  startIcon={<ReceiptLong />}
                  onClick={() => void push(<SaleForm order={o} />).then(reload)}
                >
                  {t('Make bill from order')}
                </Button>
              )}
              {o.sale_id !== null && (
                <Button
                  variant="outlined"
                  startIcon={<Receipt />}
                  onClick={() => void push(<SaleView id={o.sale_id!} />)}
                >
                  {t('Open bill')}
                </Button>
              )}
              {!fromBuyer && o.status === 'new' && (
                <Button variant="outlined" startIcon={<Close />} onClick={() => _status('cancelled', reload)}>
                  {t('Cancel order')}
                </Button>
              )}
              <Button
                variant="outlined"
                startIcon={<WhatsApp sx={{ color: '#2E7D32' }} />}
                onClick={() => _send(o)}
              >
                {t('Send on WhatsApp')}
              </Button>
            </Box>
          );
        }}
      </Loader>
    </Page>
  );
}
