/*
 * Lists parties with their balances and edits one party in a form. The list asks the server for
 * one type, or for all of them, and the Loader hands the answer to a function that turns it into
 * records and narrows them by the search text without another call. Tapping a row pushes a further
 * page. The form copies a record into field state, turns number texts back into numbers only when
 * saving, and closes with the id the server answered.
 */
import { useCallback, useRef, useState } from 'react';
import {
  Box,
  Button,
  FormControlLabel,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Search from '@mui/icons-material/Search';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { toParty, type Party, type PartyType } from '../api/records';
import { api } from '../api/session';
import { t } from '../i18n';
import { money, qty, toD } from '../utils/fmt';
import { Choice, NumField, TextIn, push, run } from '../widgets/common';
import { PartyAvatar, balanceColor } from '../widgets/pickers';
import { lazyScreen } from '../widgets/lazy';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';

const PartyImportScreen = lazyScreen(() => import('./party_import').then((m) => m.PartyImportScreen));
const PartyView = lazyScreen(() => import('./party_view').then((m) => m.PartyView));

type Filter = 'customer' | 'supplier' | 'all';

const joinNonEmpty = (parts: readonly string[]) => parts.filter((s) => s !== '').join(' · ');

/**
 * Parts that say nothing drop out: phone 9825011111, no city, 15 credit days and -3 crates give
 * "9825011111 · 15 days credit · 3 crates". The sign of the crates is lost here, and for an empty
 * result the list leaves the second line out.
 */
function partySubtitle(p: Party): string {
  return joinNonEmpty([
    p.phone,
    p.city,
    p.credit_days > 0 ? String(p.credit_days) + ' ' + t('days credit') : '',
    p.crates !== 0 ? qty(Math.abs(p.crates)) + ' ' + t('crates') : '',
  ]);
}

function BalanceColumn({ balance }: { balance: number }) {
  const color = balanceColor(balance);
  // The caption has this limit of its own, apart from the colour, so a remainder such as 0.005
  // still prints an amount but names no side. Beyond it the sign decides: 250 is to receive, -250
  // to pay.
  const owing = Math.abs(balance) > 0.009;
  return (
    <Box sx={{ textAlign: 'end', ml: 1, flexShrink: 0 }}>
      <Typography sx={{ fontWeight: 700, color, whiteSpace: 'nowrap' }}>
        {money(Math.abs(balance))}
      </Typography>
      {owing && (
        <Typography component="div" sx={{ fontSize: 11, color, lineHeight: 1.3 }}>
          {balance > 0 ? t('to receive') : t('to pay')}
        </Typography>
      )}
    </Box>
  );
}

/** The home shell's "Parties" tab: customers and suppliers with what they owe and the crates they hold. */
export function PartiesScreen() {
  const [filter, setFilter] = useState<Filter>('customer');
  const [search, setSearch] = useState('');
  // Changes only with the filter, so typing in the search box hands the Loader the same function
  // as before. "all" exists only on this screen and is sent as null.
  const load = useCallback(() => api('parties', { type: filter === 'all' ? null : filter }), [filter]);

  // The form needs a real type to start from, so the filter "all" falls back to customer.
  const openNew = () =>
    void push(<PartyForm defaultType={filter === 'supplier' ? 'supplier' : 'customer'} />);
  // A row that came without an id has nothing to open, so tapping it does nothing.
  const openParty = (party: Party) => party.id !== null && void push(<PartyView id={party.id} />);

  const q = search.toLowerCase();
  const column = { width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' } as const;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ ...column, px: 2, pt: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Choice<Filter>
          options={[
            ['customer', t('Customers')],
            ['supplier', t('Suppliers')],
            ['all', t('All')],
          ]}
          value={filter}
          onChange={setFilter}
        />
        <TextField
          fullWidth
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('Search')}
          autoComplete="off"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': t('Search'), type: 'search', enterKeyHint: 'search' },
          }}
        />
      </Box>
      {/* Keyed by the filter: another type shows nothing of the old rows while it loads. */}
      <Loader key={filter} load={load}>
        {(data) => {
          // An answer that is not a list counts as no rows. The search is applied here, at
          // drawing, so rows that arrive late still meet the current text.
          const rows = (Array.isArray(data) ? data : []).map(toParty);
          // The fields are joined with spaces, so a search can run from one into the next: "ram
          // 98" finds Ram with 9825011111.
          const shown = rows.filter((p) => [p.name, p.phone, p.city].join(' ').toLowerCase().includes(q));
          return (
            // The bottom padding keeps the last row clear of the floating "New" button.
            <List sx={{ ...column, pb: 11 }}>
              <ListItem disablePadding>
                <ListItemButton onClick={openNew}>
                  <ListItemIcon>
                    <PersonAddAlt1 color="primary" />
                  </ListItemIcon>
                  <ListItemText primary={t('Add new party')} />
                </ListItemButton>
              </ListItem>
              <ListItem disablePadding>
                <ListItemButton onClick={() => void push(<PartyImportScreen />)}>
                  <ListItemIcon>
                    <UploadFileOutlined sx={{ color: '#388E3C' }} />
                  </ListItemIcon>
                  <ListItemText primary={t('Import parties from Excel')} />
                </ListItemButton>
              </ListItem>
              {shown.map((p, i) => (
                <ListItem key={p.id ?? 'row' + i} disablePadding>
                  <ListItemButton onClick={() => openParty(p)}>
                    <ListItemAvatar>
                      <PartyAvatar name={p.name} />
                    </ListItemAvatar>
                    <ListItemText primary={p.name} secondary={partySubtitle(p) || undefined} />
                    <BalanceColumn balance={p.balance} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          );
        }}
      </Loader>
    </Box>
  );
}

/**
 * Needed as a list beside the type, because the type of a loaded record can only be checked while
 * running.
 */
const partyTypes: readonly PartyType[] = ['customer', 'supplier', 'both'];

/** A whole number as typed, else 0: credit of 7.5 days is no credit period at all. */
function wholeNumber(text: string): number {
  // Spaces around the digits are allowed, a sign or a point is not: " 12 " gives 12, while "-5"
  // and "7." give 0. parseInt alone would cut 7.5 down to 7.
  return /^\s*\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

/**
 * Creates a party or edits one. Closes with the saved party's id; with nothing when the user
 * goes back.
 */
export function PartyForm(props: { party?: Party; defaultType: 'customer' | 'supplier' }) {
  const page = usePage();
  // Taken once, when the form opens: a later change of the party prop does not touch what is being
  // edited. The id kept here decides the heading and is sent along with the save.
  const [p] = useState<Party>(() => props.party ?? toParty({}));
  const [name, setName] = useState(p.name);
  const [phone, setPhone] = useState(p.phone);
  const [city, setCity] = useState(p.city);
  const [address, setAddress] = useState(p.address);
  const [credit, setCredit] = useState(String(p.credit_days));
  const [commission, setCommission] = useState(qty(p.commission_pct));
  const [opening, setOpening] = useState(qty(Math.abs(p.opening_balance)));
  // The signed opening balance is held as an amount and a side: -1500 becomes "1500" with cr,
  // while zero and above take dr. _save puts the sign back, so the two places must agree on what
  // cr means.
  const [openingSide, setOpeningSide] = useState<'dr' | 'cr'>(p.opening_balance < 0 ? 'cr' : 'dr');
  // A record whose type is none of the three, as with a blank one, takes the default given by the
  // caller.
  const [type, setType] = useState<PartyType>(() =>
    (partyTypes as readonly string[]).includes(p.type) ? (p.type as PartyType) : props.defaultType,
  );
  const [portal, setPortal] = useState(p.portal);
  const [notes, setNotes] = useState(p.notes);
  const [busy, setBusy] = useState(false);
  // A second tap can land before the disabled button is drawn.
  const saving = useRef(false);

  // The ref turns a second call away at once, and busy only disables the button. run reports
  // whether the work went through; after a failure the fields keep their text and both marks are
  // cleared, so the user can try again.
  const _save = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    let id: number | null = null;
    const ok = await run(page, async () => {
      const amount = toD(opening);
      // Fields hidden for the chosen type are sent as well, so a supplier's credit days of 10
      // survive an edit. An amount of 1500.5 with the side cr goes out as -1500.5.
      const party = {
        id: p.id,
        name,
        phone,
        address,
        city,
        type,
        credit_days: wholeNumber(credit),
        commission_pct: toD(commission),
        opening_balance: openingSide === 'cr' ? -amount : amount,
        portal,
        notes,
      };
      id = toD(await api('saveParty', { party }));
    });
    saving.current = false;
    // The user may have gone back while the save was under way, and a page no longer shown must
    // not be popped. The ref is released before this check, so it is cleared on either path.
    if (!page.isShown()) return;
    setBusy(false);
    // Only a save that went through closes the page, so the caller is not given the null that id
    // starts with.
    if (ok) page.pop(id);
  };

  return (
    <Page title={p.id === null ? t('New party') : t('Edit party')}>
      <PageColumn>
        <Choice<PartyType>
          options={[
            ['customer', t('Customer')],
            ['supplier', t('Supplier')],
            ['both', t('Both')],
          ]}
          value={type}
          onChange={setType}
        />
        <TextIn label={t('Name')} value={name} onChange={setName} />
        <TextIn label={t('Mobile number')} value={phone} onChange={setPhone} keyboard="phone" />
        <TextIn label={t('City / market')} value={city} onChange={setCity} />
        <TextIn label={t('Address')} value={address} onChange={setAddress} keyboard="address" />
        {type !== 'supplier' && (
          <NumField label={t('Credit days allowed')} value={credit} onChange={setCredit} suffix={t('days')} />
        )}
        {type !== 'customer' && (
          <NumField
            label={t('Commission % (deducted from supplier)')}
            value={commission}
            onChange={setCommission}
            suffix="%"
          />
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ flex: '1 1 120px' }}>
            <NumField label={t('Opening balance')} value={opening} onChange={setOpening} prefix="₹ " />
          </Box>
          <Box sx={{ flex: '1 1 170px' }}>
            <Choice<'dr' | 'cr'>
              options={[
                ['dr', t('To receive')],
                ['cr', t('To pay')],
              ]}
              value={openingSide}
              onChange={setOpeningSide}
            />
          </Box>
        </Box>
        <FormControlLabel
          sx={{ mx: 0, justifyContent: 'space-between', gap: 2 }}
          labelPlacement="start"
          control={<Switch checked={portal} onChange={(e) => setPortal(e.target.checked)} />}
          label={
            <Box>
              <Typography>{t('Can see my shop & order in the app')}</Typography>
              <Typography variant="body2" color="text.secondary">
                {t('They log in with this mobile number')}
              </Typography>
            </Box>
          }
        />
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="multiline" lines={2} />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void _save()}>
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}
