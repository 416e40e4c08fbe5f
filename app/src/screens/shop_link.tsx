import { IconButton } from '@mui/material';
import Share from '@mui/icons-material/Share';
import type { Party } from '../api/records';
import { t } from '../i18n';
import { usePage } from '../widgets/nav';

/**
 * The title-bar action that sends a portal party its one-time shop link on WhatsApp. The shop's
 * code is fetched only when tapped, so the party view does not carry it.
 */
export function ShareShopLink({ party }: { party: Pick<Party, 'id' | 'phone'> }) {
  const page = usePage();
  return (
    <IconButton
      color="inherit"
      aria-label={t('Share shop link')}
      title={t('Share shop link')}
      onClick={() => void import('./shop').then((m) => m.shareShopLink(page, party))}
    >
      <Share />
    </IconButton>
  );
}
