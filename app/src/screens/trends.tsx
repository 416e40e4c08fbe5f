// The pictures of the business: the last 30 days' takings on the dashboard, the dues by age in
// the payment reminders and the stock by days left on the stock tab. The chart library is large,
// so this module is fetched only when one of them is first drawn. Every figure is also written
// out as text (a table or the buttons under a chart), for screen readers and for reading exactly.
import { useCallback } from 'react';
import { Box, ButtonBase, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import Inbox from '@mui/icons-material/Inbox';
import { BarChart } from '@mui/x-charts/BarChart';
import { addDays } from 'korvana_core/fmt';
import { objectAnswer, textOf, toLot, type Lot } from '../api/records';
import { api } from '../api/session';
import { t, tr$ } from '../i18n';
import { date, money, toD, today } from '../utils/fmt';
import { Empty, Section, push } from '../widgets/common';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page } from '../widgets/nav';
import { LotCards } from './stock';

/**
 * The day book and the party page are fetched by dynamic import, as they are needed only after a
 * tap on a day or a party.
 */
const DayBook = lazyScreen(() => import('./reports').then((m) => m.DayBook));
const PartyView = lazyScreen(() => import('./party_view').then((m) => m.PartyView));

type Row = Record<string, unknown>;
/**
 * Turns an unknown value into objects whose fields can be read without further checks. Anything
 * but an array gives an empty list, and entries such as 3 or null are dropped; null needs its own
 * test because its `typeof` is "object" too.
 */
const rowsOf = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((x): x is Row => typeof x === 'object' && x !== null) : [];

export interface TrendDay {
  /**
   * The day as the server writes it, year first. It goes to the day book unchanged and through
   * `date` only for display.
   */
  date: string;
  sales: number;
  /**
   * Kept apart from `sales` here; the chart and the table each add the two into one "Sales"
   * figure.
   */
  counter: number;
  received: number;
  paid_out: number;
}

export function toTrendDays(v: unknown): TrendDay[] {
  // Keeps the server's order, which is the order of the bars. Missing `days` give an empty list,
  // and the card is then drawn without bars.
  return rowsOf(objectAnswer(v, 'trends')['days']).map((d) => ({
    date: textOf(d['date']),
    sales: toD(d['sales']),
    counter: toD(d['counter']),
    received: toD(d['received']),
    paid_out: toD(d['paid_out']),
  }));
}

const SALES_COLOR = '#1565C0';
const RECEIVED_COLOR = '#2E7D32';
/**
 * The "Last 30 days" texts are fixed strings, so a change here has to be made in them as well.
 */
const CHART_DAYS = 30;

/** dd-MM of a server day, short enough for 30 labels on a phone. */
const dayMonth = (day: string) => date(day).slice(0, 5);

/** The dashboard's card: the last 30 days' sales and money received; a day opens its day book. */
export function SalesTrend() {
  const load = useCallback(async () => {
    // Read on each load and not once per mount, so that a retry after midnight asks for the new
    // day.
    const to = today();
    // Both ends are included, so the first day is today minus 29: 1 - 30 = -29.
    return toTrendDays(await api('trends', { from: addDays(to, 1 - CHART_DAYS), to }));
  }, []);
  return (
    <Loader load={load}>
      {(days) => {
        // The chart may report a click without an axis position, and an index may have no day
        // behind it. Both cases open nothing.
        const open = (i: number | undefined) => {
          const day = i === undefined ? undefined : days[i];
          if (day) void push(<DayBook date={day.date} />);
        };
        // The chart is hidden from screen readers and the table from the eye, so both must work
        // out their figures alike. Sales of 1200 and a counter figure of 300.5 give 1,500.5 in
        // each.
        return (
          <Section title={t('Last 30 days')}>
            <Box aria-hidden="true" sx={{ mx: -1 }}>
              <BarChart
                height={240}
                margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
                xAxis={[{ scaleType: 'band', data: days.map((d) => d.date), valueFormatter: dayMonth }]}
                // Wide enough for a day of ten lakh, written out in full.
                yAxis={[{ width: 76, valueFormatter: (v: number | null) => money(v ?? 0, false) }]}
                series={[
                  {
                    id: 'sales',
                    label: t('Sales'),
                    data: days.map((d) => d.sales + d.counter),
                    color: SALES_COLOR,
                    // The library's value type allows null for a missing point, which is written
                    // as zero.
                    valueFormatter: (v) => money(v ?? 0),
                  },
                  {
                    id: 'received',
                    label: t('Money in'),
                    data: days.map((d) => d.received),
                    color: RECEIVED_COLOR,
                    valueFormatter: (v) => money(v ?? 0),
                  },
                ]}
                onAxisClick={(_e, axis) => open(axis?.dataIndex)}
              />
            </Box>
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
              {t('Tap a day to open its day book.')}
            </Typography>
            <Box component="table" sx={visuallyHidden}>
              <caption>{t('Last 30 days')}</caption>
              <thead>
                <tr>
                  <th scope="col">{t('Date')}</th>
                  <th scope="col">{t('Sales')}</th>
                  <th scope="col">{t('Money in')}</th>
                </tr>
              </thead>
              <tbody>
                {days.map((d) => (
                  <tr key={d.date}>
                    <th scope="row">{date(d.date)}</th>
                    <td>{money(d.sales + d.counter)}</td>
                    <td>{money(d.received)}</td>
                  </tr>
                ))}
              </tbody>
            </Box>
          </Section>
        );
      }}
    </Loader>
  );
}

/** A bucket of the chart: its key, its label, its colour and its figure in rupees. */
interface Bucket<T> {
  /**
   * The server's own name for the bucket. It also serves as the series id in the dues chart and as
   * the `bucket` of the page opened, so it must stay untranslated.
   */
  key: string;
  label: string;
  color: string;
  amount: number;
  /**
   * Parties or lots, depending on the chart. An empty list need not mean an empty bucket: the
   * stock chart has amounts without any lots loaded.
   */
  items: T[];
}

/** The buttons under a chart: one per bucket, its colour, its name and its figure. */
function BucketButtons<T>(p: { buckets: Array<Bucket<T>>; open: (key: string) => void }) {
  // Both charts that use these buttons are hidden from screen readers and drawn without a legend.
  // The buttons thus are the way in without a pointer, and their squares explain the colours. A
  // bucket at zero keeps its button.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}>
      {p.buckets.map((b) => (
        <li key={b.key}>
          <ButtonBase
            onClick={() => p.open(b.key)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1, borderRadius: 1 }}
          >
            <Box sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: b.color, flexShrink: 0 }} />
            <Typography sx={{ flex: 1, textAlign: 'start' }}>{b.label}</Typography>
            <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{money(b.amount)}</Typography>
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

/**
 * Looked up by the server's key. A key that is not here still appears, with the key itself as its
 * label and in grey. The labels pass through `t` where they are used, not when the module loads.
 */
const AGE_LABELS: Record<string, { label: string; color: string }> = {
  '0-7': { label: tr$('0–7 days'), color: '#2E7D32' },
  '8-30': { label: tr$('8–30 days'), color: '#F9A825' },
  '31-60': { label: tr$('31–60 days'), color: '#EF6C00' },
  '60+': { label: tr$('Over 60 days'), color: '#C62828' },
};

export interface OwedParty {
  /**
   * Null when the server names no party id; the row is then shown but opens nothing.
   */
  id: number | null;
  name: string;
  amount: number;
}

export function toAgeing(v: unknown): { total: number; buckets: Array<Bucket<OwedParty>> } {
  const r = objectAnswer(v, 'ageing');
  return {
    total: toD(r['total']),
    buckets: rowsOf(r['buckets']).map((b) => {
      const key = textOf(b['key']);
      const known = AGE_LABELS[key];
      return {
        key,
        label: known ? t(known.label) : key,
        color: known?.color ?? '#757575',
        amount: toD(b['amount']),
        items: rowsOf(b['parties']).map((p) => {
          // Wrapping the single value in an array reuses the check in `rowsOf`. A missing or
          // malformed party becomes an empty object, so the amount owed is still listed instead of
          // the whole answer failing.
          const party = rowsOf([p['party']])[0] ?? {};
          // An absent id bypasses `toD` and stays null, so it cannot be mistaken for the number of
          // a party.
          return {
            id: party['id'] === undefined || party['id'] === null ? null : toD(party['id']),
            name: textOf(party['name']),
            amount: toD(p['amount']),
          };
        }),
      };
    }),
  };
}

/**
 * Defined outside the components, so it stays the same function across renders without
 * `useCallback`. The card and the page of one bucket both use it, and each makes its own request.
 */
const loadAgeing = async () => toAgeing(await api('ageing'));

/** "Owed by age" in the payment reminders: one bar of the dues split by how old they are. */
export function AgeingChart() {
  // Every bucket is a series with one value, and the shared stack name puts them end to end in a
  // single bar: 1500 and 8000 make a bar of 9500. A click reports the series id, which is why the
  // id has to be the bucket's key.
  return (
    <Loader load={loadAgeing}>
      {(a) => (
        <Section title={t('Owed by age')}>
          <Box aria-hidden="true" sx={{ height: 72 }}>
            <BarChart
              height={72}
              layout="horizontal"
              hideLegend
              margin={{ left: 0, right: 8, top: 4, bottom: 0 }}
              yAxis={[{ scaleType: 'band', data: [''], width: 0 }]}
              xAxis={[{ valueFormatter: (v: number | null) => money(v ?? 0, false), height: 24 }]}
              series={a.buckets.map((b) => ({
                id: b.key,
                label: b.label,
                data: [b.amount],
                stack: 'dues',
                color: b.color,
                valueFormatter: (v: number | null) => money(v ?? 0),
              }))}
              onItemClick={(_e, item) => void push(<AgeingParties bucket={String(item.seriesId)} />)}
            />
          </Box>
          <BucketButtons buckets={a.buckets} open={(key) => void push(<AgeingParties bucket={key} />)} />
        </Section>
      )}
    </Loader>
  );
}

/** The parties owing money of one age, most owed first. */
export function AgeingParties(props: { bucket: string }) {
  const title = t('Owed by age') + ' · ' + t(AGE_LABELS[props.bucket]?.label ?? props.bucket);
  return (
    <Page title={title}>
      <Loader load={loadAgeing}>
        {(a, reload) => {
          // Searched in a fresh answer, not in the one the card has drawn. A bucket that is gone
          // and one without parties both end in the "Nobody owes" message. The order is the
          // server's; nothing is sorted here.
          const parties = a.buckets.find((b) => b.key === props.bucket)?.items ?? [];
          if (parties.length === 0) return <Empty message={t('Nobody owes you money')} icon={<Inbox />} />;
          // The position is part of the key because ids can be null or occur twice. Once the
          // promise from `push` for the party page resolves, the list is loaded again, as the dues
          // may have changed there.
          return (
            <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', p: 2, boxSizing: 'border-box' }}>
              {parties.map((p, i) => (
                <ListItem key={(p.id ?? 'row') + ':' + i} divider disablePadding>
                  <ListItemButton
                    onClick={() => p.id !== null && void push(<PartyView id={p.id} />).then(reload)}
                  >
                    <ListItemText primary={p.name} />
                    <Typography sx={{ ml: 1, fontWeight: 700, whiteSpace: 'nowrap' }}>
                      {money(p.amount)}
                    </Typography>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          );
        }}
      </Loader>
    </Page>
  );
}

/**
 * Works like `AGE_LABELS`, with the same fallback for a key that is not listed. The order here has
 * no effect: bars and buttons follow the order in which the server sends the buckets.
 */
const LIFE_LABELS: Record<string, { label: string; color: string }> = {
  dead: { label: tr$('Dead stock'), color: '#C62828' },
  '0': { label: tr$('Last day'), color: '#E65100' },
  '1': { label: tr$('1 day left'), color: '#EF6C00' },
  '2-3': { label: tr$('2–3 days left'), color: '#F9A825' },
  '4-7': { label: tr$('4–7 days left'), color: '#7CB342' },
  '7+': { label: tr$('More than 7 days left'), color: '#2E7D32' },
};

/** The stock by days left; `items` only in the bucket asked for (the others' lots are not sent). */
export function toStockAge(
  v: unknown,
  asked: string | null = null,
): { total: number; buckets: Array<Bucket<Lot>> } {
  const r = objectAnswer(v, 'stockAge');
  // The lots come as one list beside the buckets, not inside them, and carry no bucket key that is
  // read here.
  const lots = rowsOf(r['lots']).map(toLot);
  return {
    total: toD(r['total']),
    buckets: rowsOf(r['buckets']).map((b) => {
      const key = textOf(b['key']);
      const known = LIFE_LABELS[key];
      // The whole list of lots goes to the bucket asked for. With `asked` set to "dead", lot L7
      // lands under "dead" and the other buckets stay empty; with null no key matches, so none
      // gets lots.
      return {
        key,
        label: known ? t(known.label) : key,
        color: known?.color ?? '#757575',
        amount: toD(b['value']),
        items: key === asked ? lots : [],
      };
    }),
  };
}

/**
 * Asks without a bucket, since the card needs just the values and not the lots.
 */
const loadStockAge = async () => toStockAge(await api('stockAge'));

/** The stock tab's card: the stock value at cost by days left; a bar opens its lots. */
export function StockAgeChart() {
  return (
    <Loader load={loadStockAge}>
      {(s) => {
        // The buttons pass a key, but a click on the chart may lie outside the bars and give
        // undefined, which opens nothing.
        const open = (key: string | undefined) =>
          key !== undefined && void push(<StockAgeLots bucket={key} />);
        // Here all the buckets form one series, coloured per category. The labels, colours and
        // amounts are all mapped from `s.buckets`, and a click finds its bucket by index, so the
        // three lists must keep the same order and length.
        return (
          <Section title={t('Stock value by days left')}>
            <Box aria-hidden="true" sx={{ height: 180, mx: -1 }}>
              <BarChart
                height={180}
                hideLegend
                margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
                xAxis={[
                  {
                    scaleType: 'band',
                    data: s.buckets.map((b) => b.label),
                    colorMap: { type: 'ordinal', colors: s.buckets.map((b) => b.color) },
                  },
                ]}
                yAxis={[{ width: 76, valueFormatter: (v: number | null) => money(v ?? 0, false) }]}
                series={[
                  {
                    id: 'value',
                    label: t('Stock value'),
                    data: s.buckets.map((b) => b.amount),
                    valueFormatter: (v: number | null) => money(v ?? 0),
                  },
                ]}
                onAxisClick={(_e, axis) => open(axis ? s.buckets[axis.dataIndex]?.key : undefined)}
              />
            </Box>
            <BucketButtons buckets={s.buckets} open={open} />
          </Section>
        );
      }}
    </Loader>
  );
}

/** The open lots with so many days left, soonest expiry first. */
export function StockAgeLots(props: { bucket: string }) {
  // The key "dead" gives "Dead stock"; an unknown key becomes the title itself.
  const title = t(LIFE_LABELS[props.bucket]?.label ?? props.bucket);
  return (
    <Page title={title}>
      <Loader load={async () => toStockAge(await api('stockAge', { bucket: props.bucket }), props.bucket)}>
        {(s) => {
          // Filled only because `load` gives the same key to the server and to `toStockAge`.
          // Without the second argument every bucket would come back without lots and the page
          // would say "No stock".
          const lots = s.buckets.find((b) => b.key === props.bucket)?.items ?? [];
          if (lots.length === 0) return <Empty message={t('No stock')} icon={<Inbox />} />;
          // The cards keep the order of the server's answer, as neither `toStockAge` nor
          // `LotCards` sorts.
          return <LotCards lots={lots} />;
        }}
      </Loader>
    </Page>
  );
}
