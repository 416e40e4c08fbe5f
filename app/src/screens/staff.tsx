/*
 * Lists a company's members and, for an owner, adds the invite code with its copy and renew
 * buttons and a remove button on each member who is not an owner. The list comes from a Loader,
 * while the code and the user's role come from the session. Each change is therefore sent through
 * the session first, and the list is reloaded only if it succeeded.
 */
import { useCallback, useRef } from 'react';
import {
  Box,
  Card,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PersonIcon from '@mui/icons-material/Person';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import RefreshIcon from '@mui/icons-material/Refresh';
import { toMember, type Member } from '../api/records';
import { Session, useSession } from '../api/session';
import { t } from '../i18n';
import { ShareService, selectText } from '../services/share_service';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { Page, snack, usePage } from '../widgets/nav';
import { confirm, run } from '../widgets/common';

export function StaffScreen() {
  const s = useSession();
  const page = usePage();
  // Empty dependencies keep this the same function for the life of the screen, so a session update
  // redraws the page without giving the Loader a new one.
  const load = useCallback(() => Session.instance.members(), []);
  // Read from the session on every render, so a renewed code shows as soon as the session updates;
  // without a company it is blank.
  const code = s.company?.inviteCode ?? '';

  const codeText = useRef<HTMLElement>(null);
  // Where the browser allows no copying (a plain http page may not), the code is selected on
  // screen for the user to copy by hand.
  const copy = () =>
    void run(page, async () => {
      if (await ShareService.copyText(code)) {
        snack(t('Copied'));
      } else {
        // The ref is empty while the card is not drawn. The code is passed along because the
        // element also holds the label, and only the code should end up selected.
        if (codeText.current) selectText(codeText.current, code);
        snack(t('Long-press to copy'));
      }
    });

  // The reload waits for the renewal, and a failed one leaves the list as it is.
  const newCode = async (reload: () => void) => {
    if (await run(page, () => s.resetInvite())) reload();
  };

  // Nothing is sent until the user confirms. The page is checked again afterwards, because it may
  // have been left while the dialog was open, and the removal is then dropped.
  const remove = async (m: Member, reload: () => void) => {
    if (!(await confirm(t('Remove {name}?', { name: m.name }), t('Remove')))) return;
    if (!page.isShown()) return;
    if (await run(page, () => s.removeMember(m.id))) reload();
  };

  // For a viewer who is not an owner the card and the remove buttons are not rendered at all. A
  // row's key is the member's id, or its position when the id is 0 or missing: the third such row
  // gets 'row2', so rows without an id do not share a key.
  return (
    <Page title={t('Staff')}>
      <Loader load={load}>
        {(rows, reload) => (
          <PageColumn>
            {s.isOwner && (
              <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography ref={codeText} variant="h6" sx={{ fontWeight: 700 }}>
                    {t('Invite code') + ': ' + code}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {t('Staff install the app, register, and join with this code')}
                  </Typography>
                </Box>
                <IconButton aria-label={t('Copy')} onClick={copy}>
                  <ContentCopyIcon />
                </IconButton>
                <Tooltip title={t('New code')}>
                  <IconButton onClick={() => void newCode(reload)}>
                    <RefreshIcon />
                  </IconButton>
                </Tooltip>
              </Card>
            )}
            <List disablePadding>
              {rows.map(toMember).map((m, i) => (
                <ListItem
                  key={m.id || 'row' + i}
                  divider
                  secondaryAction={
                    s.isOwner && !m.owner ? (
                      <IconButton edge="end" aria-label={t('Remove')} onClick={() => void remove(m, reload)}>
                        <PersonRemoveIcon />
                      </IconButton>
                    ) : undefined
                  }
                >
                  <ListItemIcon>
                    <PersonIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={m.name}
                    secondary={m.phone + ' · ' + (m.owner ? t('Owner') : t('Staff'))}
                  />
                </ListItem>
              ))}
            </List>
          </PageColumn>
        )}
      </Loader>
    </Page>
  );
}
