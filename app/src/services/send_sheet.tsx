/*
 * Draws the choices for sending a document and reports the one tapped through close; it shares,
 * prints and opens nothing itself. The heading shows the title and phone, with a fallback text for
 * either when it is empty, and the tiles below hand their SendChoice to the caller. It holds no
 * state of its own, so what is shown follows from the props.
 */
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import Chat from '@mui/icons-material/Chat';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import { t } from '../i18n';

export type SendChoice = 'share' | 'print' | 'chat';

/** The four tiles of the document sheet; the caller acts on the tile chosen once the sheet is shut. */
export function SendSheet(p: {
  title: string;
  phone: string;
  /**
   * Changes only the hint under the chat tile. That tile answers 'chat' either way, so the caller
   * has to deal with a party without a usable number.
   */
  hasNumber: boolean;
  /**
   * A call without an argument stands for no choice made; the tiles here pass theirs.
   */
  close: (choice?: SendChoice) => void;
}) {
  return (
    <List>
      <ListItem>
        <ListItemText
          primary={p.title || t('Share')}
          secondary={p.phone || t('No phone saved')}
          slotProps={{ primary: { sx: { fontWeight: 700 } } }}
        />
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => p.close('share')}>
          <ListItemIcon>
            <PictureAsPdf sx={{ color: '#C62828' }} />
          </ListItemIcon>
          <ListItemText
            primary={t('Share PDF (WhatsApp, email…)')}
            secondary={t('Choose WhatsApp, then the party')}
          />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => p.close('print')}>
          <ListItemIcon>
            <Print sx={{ color: '#1565C0' }} />
          </ListItemIcon>
          <ListItemText primary={t('Print')} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => p.close('chat')}>
          <ListItemIcon>
            <Chat sx={{ color: '#2E7D32' }} />
          </ListItemIcon>
          <ListItemText
            primary={t('Send as WhatsApp message')}
            secondary={
              p.hasNumber ? t("Opens this party's chat directly") : t('Choose the contact in WhatsApp')
            }
          />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
