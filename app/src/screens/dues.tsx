/*
 * Lists the parties that owe money, under two totals and a chart, with a reminder button on each
 * row. `DuesScreen` loads the rows through `Loader` and sums them while drawing, so the totals and
 * the list come from the same answer. `dueLine` chooses the wording and colour of each row. Coming
 * back from a party loads the list again, while sending a reminder does not.
 */
import { useCallback } from 'react';
import { Box, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import { toDueRow, type DueRow } from '../api/records';
import { api } from '../api/session';
import { t } from '../i18n';
import { money } from '../utils/fmt';
import { Empty, StatTile, push } from '../widgets/common';
import { lazyScreen } from '../widgets/lazy';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';
import { ShareService } from '../services/share_service';
import { partColor } from './payments';
import { RemindButton } from '../widgets/remind_button';

const PartyView = lazyScreen(() => import('./party_view').then((m) => m.PartyView));
/**
 * Drawn between the totals and the list, and so only when there is at least one row.
 */
const AgeingChart = lazyScreen(() => import('./trends').then((m) => m.AgeingChart), { part: true });

/**
 * Shared by the Overdue tile and the late rows, so the two match.
 */
const overdueColor = '#C62828';
// The darker orange of the settlement preview, for the same legibility.
const soonColor = partColor;

/** What a due row says under the party's name, and in which colour. */
export function dueLine(row: DueRow): { text: string; color: string } {
  // The order of the tests sets the priority: a party with both late and upcoming amounts is
  // described by the late one alone. An overdue of 5000 at 12 days reads "Overdue ₹ 5,000 · 12
  // days late", even when the balance is 8000.
  if (row.overdue > 0) {
    return {
      text: t('Overdue') + ' ' + money(row.overdue) + ' · ' + row.days_overdue + ' ' + t('days late'),
      color: overdueColor,
    };
  }
  // Reached only when nothing is late. If nothing is due soon either, the party may still have a
  // balance, and the last line says it is within its credit days.
  if (row.due_soon > 0) return { text: money(row.due_soon) + ' ' + t('due soon'), color: soonColor };
  return { text: t('Within credit days'), color: 'text.secondary' };
}

/** "Payment reminders": who owes money, how much of it is late, and a reminder in one tap. */
export function DuesScreen() {
  // Hooks cannot run in a click handler, so the page is fetched here and handed to
  // `ShareService.remind` later.
  const page = usePage();
  // The callback uses nothing from the render, so an empty dependency list is right and `Loader`
  // keeps getting the same function. An answer that is not an array counts as no rows and leads to
  // the "Nobody owes you money" message.
  const load = useCallback(async () => {
    const rows = await api('dues');
    return (Array.isArray(rows) ? rows : []).map(toDueRow);
  }, []);

  return (
    <Page title={t('Payment reminders')}>
      <Loader load={load}>
        {(rows, reload) => {
          if (rows.length === 0) {
            return <Empty message={t('Nobody owes you money')} icon={<CheckCircleOutlineOutlined />} />;
          }
          // Balances of 8000, 3000 and 1000 make 12000 to receive. The overdue sum below counts
          // only the late parts, so with 5000 late in the first row it is 5000.
          const balance = rows.reduce((sum, r) => sum + r.balance, 0);
          const overdue = rows.reduce((sum, r) => sum + r.overdue, 0);
          return (
            <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', p: 2, boxSizing: 'border-box' }}>
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 1 }}>
                <StatTile label={t('To receive')} value={money(balance)} />
                <StatTile label={t('Overdue')} value={money(overdue)} color={overdueColor} />
              </Box>
              <AgeingChart />
              <List disablePadding>
                {rows.map((r, i) => {
                  const line = dueLine(r);
                  // The key takes 'row' in place of a null id and adds the index, giving "1:0" or
                  // "row:3". A party without an id cannot be opened; for the others, `reload`
                  // waits until the pushed screen's promise resolves.
                  return (
                    <ListItem
                      key={(r.party.id ?? 'row') + ':' + i}
                      divider
                      disablePadding
                      secondaryAction={
                        // Beside the row, not inside it: a reminder must not also open the party.
                        <RemindButton look="plain" onClick={() => void ShareService.remind(page, r)} />
                      }
                    >
                      <ListItemButton
                        sx={{ pr: 7 }}
                        onClick={() =>
                          r.party.id !== null && void push(<PartyView id={r.party.id} />).then(reload)
                        }
                      >
                        <ListItemText
                          primary={r.party.name}
                          secondary={line.text}
                          slotProps={{ secondary: { sx: { color: line.color } } }}
                        />
                        <Typography sx={{ ml: 1, fontWeight: 700, whiteSpace: 'nowrap' }}>
                          {money(r.balance)}
                        </Typography>
                      </ListItemButton>
                    </ListItem>
                  );
                })}
              </List>
            </Box>
          );
        }}
      </Loader>
    </Page>
  );
}
