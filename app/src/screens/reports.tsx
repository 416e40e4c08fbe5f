/*
 * Shows two reports that the server prepares: the records of one day with money in and out, and
 * the profit and loss of a period. Each screen keeps its dates in state and builds a `load`
 * function from them, which `Loader` runs before handing the answer to the render function. The
 * day's totals are added up here, while the profit figures are displayed as received. Answers are
 * loosely typed, so lists pass through `rowsOf`, and amounts and texts through converters.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Box, Card, CardContent, Typography } from '@mui/material';
import { objectAnswer, textOf } from '../api/records';
import { api } from '../api/session';
import { t } from '../i18n';
import { money, toD, today } from '../utils/fmt';
import { DateField, KV, Section, StatTile } from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { Page } from '../widgets/nav';

/**
 * Values stay `unknown`, so the compiler demands a check or a conversion before a field is used.
 */
type Row = Record<string, unknown>;

/**
 * A missing or malformed list becomes an empty one, and entries that are null or not objects are
 * dropped, so the sections below can map over the result without checks.
 */
const rowsOf = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => typeof r === 'object' && r !== null) : [];
/**
 * Starts from 0, so an empty list adds nothing: a day without records totals 0 on both sides.
 */
const sum = (rows: Row[], key: string) => rows.reduce((a, r) => a + toD(r[key]), 0);

/** Side by side on every width: two date fields, or a pair of tiles. */
function Pair(p: { children: [ReactNode, ReactNode] }) {
  // `minWidth: 0` lets each half shrink below the width of its content; without it a long amount
  // would push the halves out of balance.
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{p.children[0]}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{p.children[1]}</Box>
    </Box>
  );
}

/** Money in counts what was received: a bill's paid part, not its total, plus payments in. */
export function dayTotals(book: Row): { moneyIn: number; moneyOut: number } {
  const payments = rowsOf(book['payments']);
  const paidIn = payments.filter((p) => p['direction'] === 'in');
  // Whatever is not marked 'in' counts as paid out, so each payment lands on exactly one side. The
  // Payments section picks its plus or minus sign by the same test and so agrees with the tiles.
  const paidOut = payments.filter((p) => p['direction'] !== 'in');
  // With bills paid 400 and 250 and a payment in of 600, money in is 1,250. The unpaid rest of a
  // bill is left out here and counts on the day its payment is recorded.
  return {
    moneyIn: sum(rowsOf(book['sales']), 'paid') + sum(paidIn, 'amount'),
    moneyOut: sum(paidOut, 'amount') + sum(rowsOf(book['expenses']), 'amount'),
  };
}

/** Everything recorded on one day, with the day's money in and out. */
export function DayBook() {
  const [day, setDay] = useState(() => today());
  // Rebuilt when the day changes. The `key` on `Loader` changes with it, so a new day mounts a
  // fresh loader and the previous day's figures are not shown under the new date.
  const load = useCallback(async () => objectAnswer(await api('dayBook', { date: day }), 'dayBook'), [day]);
  return (
    <Page title={t('Day book')}>
      <PageColumn>
        <DateField label={t('Date')} value={day} onChange={setDay} />
        <Loader key={day} load={load}>
          {(book) => {
            // Worked out from the same answer as the sections below, so tiles and rows describe
            // one state of the books. The Sales rows show bill totals, so they need not add up to
            // money in.
            const { moneyIn, moneyOut } = dayTotals(book);
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <Pair>
                  {/* The figures in darker steps of the tiles' green and red, legible on their tints. */}
                  <StatTile label={t('Money in')} value={money(moneyIn)} color="#388E3C" ink="#1B5E20" />
                  <StatTile label={t('Money out')} value={money(moneyOut)} color="#D32F2F" ink="#B71C1C" />
                </Pair>
                <Section title={t('Sales')}>
                  {rowsOf(book['sales']).map((s, i) => (
                    <KV
                      key={i}
                      label={
                        textOf(s['number']) +
                        ' ' +
                        (s['party'] === null || s['party'] === undefined
                          ? t('Cash sale')
                          : textOf(s['party']))
                      }
                      value={money(s['total'])}
                    />
                  ))}
                </Section>
                <Section title={t('Goods received')}>
                  {rowsOf(book['inwards']).map((w, i) => (
                    <KV
                      key={i}
                      label={textOf(w['number']) + ' ' + textOf(w['party'])}
                      value={textOf(w['items'])}
                    />
                  ))}
                </Section>
                <Section title={t('Payments')}>
                  {rowsOf(book['payments']).map((p, i) => (
                    <KV
                      key={i}
                      label={textOf(p['party']) + ' · ' + t(textOf(p['mode']))}
                      value={(p['direction'] === 'in' ? '+' : '-') + ' ' + money(p['amount'])}
                    />
                  ))}
                </Section>
                <Section title={t('Expenses')}>
                  {rowsOf(book['expenses']).map((e, i) => (
                    <KV key={i} label={t(textOf(e['head']))} value={money(e['amount'])} />
                  ))}
                </Section>
              </Box>
            );
          }}
        </Loader>
      </PageColumn>
    </Page>
  );
}

/** The first day of the month of a server date. */
const monthStart = (day: string) => day.slice(0, 8) + '01';

/** Profit and loss of a period, as the server works it out. */
export function ProfitLossScreen() {
  // Declared before `from`, whose first value is derived from it: '2025-03-15' keeps its first
  // eight characters, '2025-03-', and gets '01'. After that the two dates move independently, and
  // a start later than the end is sent unchanged.
  const [to, setTo] = useState(() => today());
  const [from, setFrom] = useState(() => monthStart(to));
  // Both dates are dependencies and both are part of the loader's `key`, so changing either one
  // asks the server again and discards the old figures.
  const load = useCallback(
    async () => objectAnswer(await api('profitLoss', { from, to }), 'profitLoss'),
    [from, to],
  );
  return (
    <Page title={t('Profit & loss')}>
      <PageColumn>
        <Pair>
          <DateField label={t('From')} value={from} onChange={setFrom} />
          <DateField label={t('To')} value={to} onChange={setTo} />
        </Pair>
        <Loader key={from + '|' + to} load={load}>
          {(p) => {
            // Taken from the answer, not recomputed from the rows. Its sign chooses both the
            // card's colour and its label, with 0 counted as profit; a loss is printed with its
            // minus sign.
            const net = toD(p['net']);
            // Mentioned in a note under the card and kept out of the sections, since these goods
            // were sold for suppliers and the Trading section covers own goods. At 0 the note is
            // left out.
            const alsoSold = toD(p['commission_sales']);
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <Section title={t('Trading')}>
                  <KV label={t('Sales (own goods)')} value={money(p['sales'])} />
                  <KV label={t('Cost of goods sold')} value={'- ' + money(p['cost'])} />
                  <KV label={t('Gross profit')} value={money(p['gross'])} bold />
                </Section>
                <Section title={t('Other income')}>
                  <KV label={t('Commission earned')} value={money(p['commission'])} />
                  <KV label={t('Labour / charges on bills')} value={money(p['bill_charges'])} />
                  <KV label={t('Crate charges')} value={money(p['crate_charges'])} />
                </Section>
                <Section title={t('Losses & expenses')}>
                  <KV
                    label={t('Dead stock / wastage written off')}
                    value={'- ' + money(p['writeoffs'])}
                    color="#D32F2F"
                  />
                  {rowsOf(p['expenses']).map((e, i) => (
                    <KV key={i} label={t(textOf(e['head']))} value={'- ' + money(e['amount'])} />
                  ))}
                </Section>
                <Card
                  data-testid="net"
                  sx={{ bgcolor: net >= 0 ? '#E8F5E9' : '#FFEBEE', color: 'rgba(0, 0, 0, 0.87)' }}
                >
                  <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                    <KV label={net >= 0 ? t('Net profit') : t('Net loss')} value={money(net)} bold />
                  </CardContent>
                </Card>
                {alsoSold > 0 && (
                  <Typography sx={{ color: 'grey.700' }}>
                    {t('Also sold {amount} of commission goods for suppliers.', { amount: money(alsoSold) })}
                  </Typography>
                )}
              </Box>
            );
          }}
        </Loader>
      </PageColumn>
    </Page>
  );
}
