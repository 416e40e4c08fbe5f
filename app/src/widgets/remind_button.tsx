import Chat from '@mui/icons-material/Chat';
import { IconButton, Tooltip } from '@mui/material';
import { t } from '../i18n';
import { chatColor } from './tones';

/**
 * The WhatsApp reminder button, wherever a party's dues are shown: a tinted disc in lists of
 * several parties beside their rows, a plain icon at a row's end, a filled disc on the party's
 * own balance band where it is the one thing to do.
 */
export function RemindButton({ look, onClick }: { look: 'tonal' | 'plain' | 'filled'; onClick: () => void }) {
  const name = t('Remind on WhatsApp');
  const sx = {
    tonal: { bgcolor: '#E8F5E9', color: '#1B5E20', '&:hover': { bgcolor: '#C8E6C9' } },
    plain: { color: chatColor },
    filled: { bgcolor: chatColor, color: '#fff', '&:hover': { bgcolor: chatColor } },
  }[look];
  return (
    <Tooltip title={name}>
      <IconButton aria-label={name} edge={look === 'plain' ? 'end' : false} sx={sx} onClick={onClick}>
        <Chat />
      </IconButton>
    </Tooltip>
  );
}
