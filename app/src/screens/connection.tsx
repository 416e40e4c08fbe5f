import { Box, Typography } from '@mui/material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { Live } from '../api/live';
import { t } from '../i18n';
import { useObservable } from '../utils/observable';

/**
 * A slim line under the title while the change feed cannot reach the server: what the screens
 * show may be behind the other phones until it goes away, which it does on the feed's next answer.
 */
export function NotConnected({ live = Live }: { live?: typeof Live }) {
  const connected = useObservable(live.connected);
  if (connected) return null;
  return (
    <Box
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: theme.palette.m3?.errorContainer ?? theme.palette.error.light,
        color: theme.palette.m3?.onErrorContainer ?? theme.palette.error.contrastText,
      })}
    >
      <CloudOffOutlined fontSize="small" aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {t('Not connected')}
      </Typography>
    </Box>
  );
}
