/*
 * Shows a buyer one trader's shop in three tabs and sends the buyer's order. Each tab loads its
 * own data through a Loader, while the cart lives in ShopScreen as a map from product id to entry.
 * Tapping a card opens a sheet that writes into a quantity field shared with the cart; placing an
 * order shows a dialog, sends the cart, empties it and then remounts the orders tab. Handlers that
 * wait on a sheet, a dialog or the server check that the page is still shown before they touch its
 * state. The share function at the end serves the trader's side and uses none of this state.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Inbox from '@mui/icons-material/Inbox';
import LocalFlorist from '@mui/icons-material/LocalFlorist';
import Receipt from '@mui/icons-material/Receipt';
import ShoppingCartCheckout from '@mui/icons-material/ShoppingCartCheckout';
import Storefront from '@mui/icons-material/Storefront';
import { Live } from '../api/live';
import { toShopOrder, toStockRow, type Party, type ShopOrder, type StockRow } from '../api/records';
import { api, Session, type Shop } from '../api/session';
import { t } from '../i18n';
import { money, qty, toD } from '../utils/fmt';
import { Empty, KV, NetImg, QtyField, TextIn, run, snack } from '../widgets/common';
import { Loader } from '../widgets/loader';
import { KeptAlive, Page, showDialog, showSheet, usePage } from '../widgets/nav';
import { dayText, stockText, unitLabel } from '../widgets/pickers';
import { OrderStatus, qtyText } from './orders';
import { ShareService, cratesHeldText } from '../services/share_service';

const inStockColor = '#1B5E20';
const outColor = '#C62828';
const inOrderColor = '#BF360C';

/** A quantity the cart and its sheet share: the sheet edits the very field the cart holds. */
interface QtyText {
  text: string;
}

/**
 * The product is the row as it was when the sheet was last confirmed, so the unit and rate sent
 * with the order come from that row and not from a catalogue loaded later.
 */
export interface CartEntry {
  product: StockRow;
  qty: QtyText;
}

/** Products in the order they were first added; adding one again keeps its place. */
export type Cart = ReadonlyMap<number, CartEntry>;

/**
 * One unit above zero is enough: { kg: 0, box: 3 } is in stock. An empty by_unit is out of stock,
 * since some() on an empty list is false.
 */
export const inStock = (p: StockRow) => Object.values(p.by_unit).some((n) => toD(n) > 0);

/**
 * The cart after the add sheet closed: a confirmed quantity above 0 puts the product in (or
 * keeps it where it was); anything else adds nothing, and an entry already there stays.
 */
export function afterSheet(cart: Cart, product: StockRow, field: QtyText, confirmed: boolean): Cart {
  // Returning the same map tells React that nothing changed. Text typed for a product already in
  // the cart is in its entry even so, because the field is shared. A product without an id has no
  // key to be stored under.
  if (!confirmed || toD(field.text) <= 0 || product.id === null) return cart;
  // The copy gives React a new object to notice and leaves the old cart untouched. Setting an
  // existing key keeps its place: with products 4 and 9 in the cart, confirming 4 again still
  // gives 4, 9, while a new 2 goes last.
  const next = new Map(cart);
  next.set(product.id, { product, qty: field });
  return next;
}

/** The order the portal sends for the cart, in cart order. */
export function cartOrder(cart: Cart, notes: string) {
  // Quantities stay text until here, so this is where the typed text becomes the number that is
  // sent. Map iteration follows insertion order, which gives the items their order.
  return {
    notes,
    items: [...cart.values()].map((e) => ({
      product_id: e.product.id,
      qty: toD(e.qty.text),
      unit: e.product.unit,
      rate: e.product.sale_rate,
    })),
  };
}

/**
 * Reads the answer field by field without trusting its shape: an answer that is not an object, or
 * one without a shop, gives blank texts, and a catalogue that is not an array gives an empty one.
 * The screen can then draw a bare shop instead of failing.
 */
const toShopFront = (raw: unknown) => {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const shop = (typeof o['shop'] === 'object' && o['shop'] !== null ? o['shop'] : {}) as Record<
    string,
    unknown
  >;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    firm_name: text(shop['firm_name']),
    address: text(shop['address']),
    phone: text(shop['phone']),
    logo: text(shop['logo']),
    catalogue: (Array.isArray(o['catalogue']) ? o['catalogue'] : []).map(toStockRow),
  };
};

/**
 * Draws the photo, or a flower icon when there is no path or the image did not load. Once set,
 * failed stays set for as long as the component is mounted, so a broken image is not requested
 * again on every redraw.
 */
function ProductPhoto({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  // Both branches use the same width and ratio, so a card keeps its layout when the image gives
  // way to the icon. The placeholder spreads this first, which lets its own display: flex replace
  // block.
  const box = { width: '100%', aspectRatio: '1.2', display: 'block', objectFit: 'cover' as const };
  if (path === '' || failed) {
    return (
      <Box
        sx={{
          ...box,
          bgcolor: 'action.hover',
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LocalFlorist sx={{ fontSize: 40 }} />
      </Box>
    );
  }
  // The empty alt keeps screen readers from announcing the picture; the product's name stands
  // right below it as text.
  return (
    <Box
      component="img"
      src={Session.instance.fileUrl(path)}
      alt=""
      onError={() => setFailed(true)}
      sx={box}
    />
  );
}

/**
 * The price is left out when the rate is not above 0. Its label is kg when the rate is per kg,
 * even if the product is counted in another unit: rate 40, rate_per 'kg' and unit 'box' show 40
 * with the kg label. With any other rate_per the product's own unit is used.
 */
function ProductCard(p: { product: StockRow; inCart?: CartEntry; onAdd: () => void }) {
  const { product } = p;
  const available = inStock(product);
  // Built once, so the tappable and the plain card show the same content.
  const body = (
    <>
      <ProductPhoto path={product.photo} />
      <CardContent sx={{ p: 1, '&:last-child': { pb: 1 } }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {product.name}
        </Typography>
        {product.local_name !== '' && (
          <Typography noWrap variant="body2">
            {product.local_name}
          </Typography>
        )}
        {product.sale_rate > 0 && (
          <Typography sx={{ fontWeight: 700, color: 'primary.main' }}>
            {money(product.sale_rate) + ' / ' + unitLabel(product.rate_per === 'kg' ? 'kg' : product.unit)}
          </Typography>
        )}
        <Typography
          sx={{
            fontSize: 12,
            color: available ? inStockColor : outColor,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {available ? stockText(product.by_unit) : t('Out of stock')}
        </Typography>
        {p.inCart && (
          <Typography sx={{ fontSize: 12, color: inOrderColor, fontWeight: 600 }}>
            {t('In order') + ': ' + qty(p.inCart.qty.text)}
          </Typography>
        )}
      </CardContent>
    </>
  );
  // Only a product in stock is wrapped in a tappable area, so onAdd cannot be called from a card
  // that is out of stock. The card is an li because its parent grid is a ul.
  return (
    <Card variant="outlined" sx={{ aspectRatio: '0.68', overflow: 'hidden' }} component="li">
      {available ? (
        <CardActionArea onClick={p.onAdd} sx={{ height: '100%', alignItems: 'flex-start', display: 'block' }}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * Closes with true only from its button. The typed text does not travel through close: it is
 * already in the field when the sheet goes away.
 */
function AddSheet(p: { product: StockRow; field: QtyText; close: (ok?: boolean) => void }) {
  // Starts from the field's text, so a product already in the cart opens with the quantity entered
  // before.
  const [text, setText] = useState(p.field.text);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <NetImg path={p.product.photo} size={56} />
        <Typography variant="h6" component="h2">
          {p.product.name}
        </Typography>
      </Box>
      <QtyField
        autoFocus
        label={t('Quantity') + ' (' + unitLabel(p.product.unit) + ')'}
        value={text}
        onChange={(v) => {
          // Both writes are needed. The field carries the text out to the cart but redraws
          // nothing, while the state redraws the input but is lost when the sheet closes.
          p.field.text = v;
          setText(v);
        }}
      />
      <Button variant="contained" size="large" onClick={() => p.close(true)}>
        {t('Add to order')}
      </Button>
    </Box>
  );
}

/**
 * Lists what is about to be ordered and asks for notes. The dialog's result is just yes or no, so
 * the notes go back through the object the caller passed in.
 */
function PlaceDialog(p: { cart: Cart; notes: QtyText; close: (ok?: boolean) => void }) {
  const [notes, setNotes] = useState('');
  return (
    <>
      <DialogTitle>{t('Place order')}</DialogTitle>
      <DialogContent>
        {[...p.cart.values()].map((e) => (
          <KV key={e.product.id} label={e.product.name} value={qtyText(toD(e.qty.text), e.product.unit)} />
        ))}
        <Box sx={{ mt: 2 }}>
          <TextIn
            label={t('Notes')}
            value={notes}
            keyboard="text"
            onChange={(v) => {
              // Written on every change, so the caller finds the latest notes as soon as the
              // dialog closes.
              p.notes.text = v;
              setNotes(v);
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => p.close(true)}>
          {t('Place order')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One tab's page: kept mounted while another tab is shown (so a half-filled cart or a scrolled
 * list stays as it was), but out of sight and out of the reading order.
 */
function TabPage(p: { shown: boolean; children: ReactNode }) {
  // minHeight 0 lets the flex child shrink below the height of its content; without it a long list
  // would stretch the page instead of scrolling inside the tab.
  return (
    <Box sx={{ display: p.shown ? 'flex' : 'none', flex: 1, minHeight: 0, flexDirection: 'column' }}>
      <KeptAlive shown={p.shown}>{p.children}</KeptAlive>
    </Box>
  );
}

/** The buyer's side of a trader's shop: the catalogue and cart, the orders both ways, the account. */
export function ShopScreen({ shop }: { shop: Shop }) {
  const page = usePage();
  const [tab, setTab] = useState(0);
  const [cart, setCart] = useState<Cart>(() => new Map());
  // Used as the key of the orders Loader. Raising it makes React discard that Loader and mount a
  // new one, which loads the orders afresh.
  const [ordersKey, setOrdersKey] = useState(0);
  // Typing in the sheet changes a field inside the cart without replacing the map, which React
  // cannot see. This counter forces the redraw in that case.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The handlers below wait for sheets and dialogs and can outlive the render that created them.
  // The ref, refreshed on every render, lets them read the current cart instead of the one they
  // closed over.
  const cartRef = useRef(cart);
  cartRef.current = cart;

  // Live follows this shop while the screen is mounted. On leaving, it goes back to the user's own
  // company, or to null when there is no token any more. The session is read at cleanup time, so a
  // sign-out or a company change made meanwhile counts.
  useEffect(() => {
    Live.follow(shop.id);
    return () => {
      const s = Session.instance;
      Live.follow(s.token === null ? null : s.companyId);
    };
  }, [shop.id]);

  // The three load functions keep their identity between renders and change only with the shop, so
  // typing or switching tabs does not hand the Loaders a new function.
  const _catalogue = useCallback(async () => toShopFront(await Session.instance.shop(shop.id)), [shop.id]);
  const _orders = useCallback(
    async () => (await Session.instance.shopOrders(shop.id)).map(toShopOrder),
    [shop.id],
  );
  // Turns the raw account into plain numbers and texts; a list that is missing or not an array
  // counts as empty. The sign of closing picks the wording while the amount is shown without it:
  // 250 reads as 'You owe' 250, and -250 as 'They owe you' 250.
  const _ledger = useCallback(async () => {
    const o = (await Session.instance.shopLedger(shop.id)) as Record<string, unknown>;
    const entries = (Array.isArray(o['entries']) ? o['entries'] : []) as Array<Record<string, unknown>>;
    const crates = (Array.isArray(o['crates']) ? o['crates'] : []) as Array<Record<string, unknown>>;
    return {
      closing: toD(o['closing']),
      crates: cratesHeldText(
        crates.map((c) => ({ crate: typeof c['crate'] === 'string' ? c['crate'] : '', qty: toD(c['qty']) })),
      ),
      entries: entries.map((e) => ({
        text: typeof e['text'] === 'string' ? e['text'] : '',
        date: typeof e['date'] === 'string' ? e['date'] : '',
        debit: toD(e['debit']),
        credit: toD(e['credit']),
      })),
    };
  }, [shop.id]);

  const _addToCart = async (product: StockRow) => {
    // A product in the cart lends the sheet its own field, so edits land in the cart as they are
    // typed. Otherwise a new field is made, which reaches the cart only if afterSheet accepts it.
    const field = (product.id !== null && cartRef.current.get(product.id)?.qty) || { text: '' };
    const ok = await showSheet<boolean>(
      (close) => <AddSheet product={product} field={field} close={close} />,
      {
        label: () => product.name,
      },
    );
    // The buyer may have left while the sheet was open; there is then no page to update.
    if (!page.isShown()) return;
    // The updater form works on the newest cart, not the one from when the sheet opened. Comparing
    // with true makes every other way of closing count as not confirmed.
    setCart((c) => afterSheet(c, product, field, ok === true));
    // If the sheet was dismissed, afterSheet returns the same map and setCart alone may redraw
    // nothing, yet the shared text may have changed. This brings the 'In order' line up to date.
    redraw();
  };

  // Asks, sends, then resets, in that order. The cart is emptied only after the order went
  // through, so after a failure the buyer still has it and can try again.
  const _place = async () => {
    const notes = { text: '' };
    const ok = await showDialog<boolean>((close) => (
      <PlaceDialog cart={cartRef.current} notes={notes} close={close} />
    ));
    if (ok !== true || !page.isShown()) return;
    const placed = await run(page, () =>
      Session.instance.placeOrder(shop.id, cartOrder(cartRef.current, notes.text)),
    );
    if (!placed || !page.isShown()) return;
    setCart(new Map());
    setTab(1);
    // The orders tab is kept mounted while hidden, so switching to it would not load anything by
    // itself; the new key makes it fetch the order just placed.
    setOrdersKey((k) => k + 1);
    snack(t('Order placed'));
  };

  // Reloads only when the change succeeded. The reload function comes from the Loader that drew
  // the list, so the tab is refreshed without changing its key.
  const _status = (orderId: number, status: string, reload: () => void) =>
    void run(page, () => Session.instance.setShopOrderStatus(shop.id, orderId, status)).then(
      (ok) => ok && reload(),
    );

  // The order button shows only on the shop tab and only with something in the cart. Its number
  // counts products, not quantities: two products of 10 each give (2). In the account tab the
  // entries are copied before reverse(), because reverse() works in place and each redraw would
  // otherwise flip the list again.
  return (
    <Page
      title={shop.name}
      fab={
        tab === 0 && cart.size > 0 ? (
          <Fab variant="extended" color="primary" onClick={() => void _place()} sx={{ mb: 7 }}>
            <ShoppingCartCheckout sx={{ mr: 1 }} />
            {t('Place order') + ' (' + cart.size + ')'}
          </Fab>
        ) : undefined
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <TabPage shown={tab === 0}>
          <Loader load={_catalogue}>
            {(front) => (
              <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0, p: 1, pb: '96px' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1 }}>
                  <NetImg path={front.logo} size={48} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
                      {front.firm_name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {front.address + ' ' + front.phone}
                    </Typography>
                  </Box>
                </Box>
                <Box
                  component="ul"
                  sx={{
                    listStyle: 'none',
                    m: 0,
                    p: 0,
                    display: 'grid',
                    gap: '8px',
                    // As many columns as fit at 140 points or more, sharing the width: never wider
                    // than 220 points from two columns up, so a phone shows two cards a row.
                    gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 140px), 1fr))',
                  }}
                >
                  {front.catalogue.map((p) => (
                    <ProductCard
                      key={p.id}
                      product={p}
                      inCart={p.id === null ? undefined : cart.get(p.id)}
                      onAdd={() => void _addToCart(p)}
                    />
                  ))}
                </Box>
              </Box>
            )}
          </Loader>
        </TabPage>
        <TabPage shown={tab === 1}>
          <Loader key={ordersKey} load={_orders}>
            {(orders, reload) => <ShopOrders orders={orders} onStatus={(id, s) => _status(id, s, reload)} />}
          </Loader>
        </TabPage>
        <TabPage shown={tab === 2}>
          <Loader load={_ledger}>
            {(account) => (
              <List sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
                <ListItem divider>
                  <ListItemText
                    primary={
                      account.closing > 0
                        ? t('You owe')
                        : account.closing < 0
                          ? t('They owe you')
                          : t('Settled')
                    }
                    secondary={account.crates || undefined}
                  />
                  <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
                    {money(Math.abs(account.closing))}
                  </Typography>
                </ListItem>
                {[...account.entries].reverse().map((e, i) => (
                  <ListItem key={i} dense divider>
                    <ListItemText primary={e.text} secondary={dayText(e.date)} />
                    <Typography sx={{ ml: 1, whiteSpace: 'nowrap' }}>
                      {e.debit > 0 ? '+ ' + money(e.debit) : '- ' + money(e.credit)}
                    </Typography>
                  </ListItem>
                ))}
              </List>
            )}
          </Loader>
        </TabPage>
      </Box>
      <BottomNavigation component="nav" showLabels value={tab} onChange={(_e, v: number) => setTab(v)}>
        <BottomNavigationAction label={t('Shop')} icon={<Storefront />} />
        <BottomNavigationAction label={t('Orders')} icon={<Receipt />} />
        <BottomNavigationAction label={t('My account')} icon={<AccountBalanceWallet />} />
      </BottomNavigation>
    </Page>
  );
}

/**
 * Draws orders of both directions in one list. Buttons appear only while an order's status is
 * 'new', so any other status is just displayed.
 */
function ShopOrders(p: { orders: ShopOrder[]; onStatus: (id: number, status: string) => void }) {
  if (p.orders.length === 0) return <Empty icon={<Inbox />} message={t('No orders yet')} />;
  return (
    <List
      sx={{
        overflowY: 'auto',
        flex: 1,
        minHeight: 0,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {p.orders.map((o) => {
        // Direction 'in' marks the buyer's own order, which the buyer may cancel. Any other value
        // is treated as an order from the trader, which the buyer accepts or rejects.
        const mine = o.direction === 'in';
        // The separator belongs to the date, so an order without one ends cleanly after its
        // number.
        const when = o.date === '' ? '' : ' · ' + dayText(o.date);
        return (
          <Card key={o.id} component="li" variant="outlined">
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
                <Typography sx={{ flex: 1, minWidth: 0 }}>
                  <Box component="span" sx={{ fontWeight: 700 }}>
                    {mine ? t('My order') : t('Order to me')}
                  </Box>
                  {' ' + o.number + when}
                </Typography>
                <OrderStatus status={o.status} />
              </Box>
              {o.items.map((i, n) => (
                <Typography key={n} variant="body2">
                  {i.product + ': ' + qtyText(i.qty, i.unit)}
                </Typography>
              ))}
              {mine && o.status === 'new' && (
                <Button sx={{ mt: 1 }} onClick={() => p.onStatus(o.id, 'cancelled')}>
                  {t('Cancel order')}
                </Button>
              )}
              {!mine && o.status === 'new' && (
                <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>
                  <Button variant="contained" onClick={() => p.onStatus(o.id, 'accepted')}>
                    {t('Accept')}
                  </Button>
                  <Button variant="outlined" onClick={() => p.onStatus(o.id, 'rejected')}>
                    {t('Reject')}
                  </Button>
                </Box>
              )}
            </CardContent>
          </Card>
        );
      })}
    </List>
  );
}

/**
 * The trader sends a party its one-time shop link on WhatsApp. The link opens this same app,
 * which is why the app's own address goes with the request.
 */
export async function shareShopLink(
  page: { isShown(): boolean },
  party: Pick<Party, 'id' | 'phone'>,
): Promise<void> {
  // The request and the chat share one run call: if the request throws, no chat is opened.
  await run(page, async () => {
    const answer = (await api('shopLink', { partyId: party.id, app: window.location.origin })) as {
      link?: unknown;
    };
    const link = typeof answer?.link === 'string' ? answer.link : '';
    const message = t('See our stock and prices, and place your orders here: {link}', { link });
    // openChat comes first in the condition, so the chat is attempted even if the page has been
    // left; only the message about the number depends on the page still being shown.
    if (!(await ShareService.openChat(party.phone, message)) && page.isShown())
      snack(t('No valid mobile number for this party'));
  });
}
