import { useEffect, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import QrCode2 from '@mui/icons-material/QrCode2';
import { useSession } from '../api/session';
import { Lang, billLanguage, t, tr$ } from '../i18n';
import { companyUpiLink } from '../utils/upi';
import { PrintFormat } from './bill_memo';
import { Centred } from './layout';
import { Page, push, usePage } from './nav';
import { UpiQr } from './upi_qr';

/**
 * The QR of what the buyer owes, filling the trader's phone, for the buyer to scan at the counter;
 * the amount and the firm under it as the bill prints them.
 */
export function UpiQrPage(p: { link: string; amount: number }) {
  const page = usePage();
  const s = useSession();
  const [labels, setLabels] = useState<ReadonlyMap<string, string> | null>(null);
  useEffect(() => {
    void Lang.load(billLanguage(s.settings)).then((l) => {
      if (page.isShown()) setLabels(l);
    });
    // The bill language is the company's; it does not change while the code is up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const f = new PrintFormat(s.settings, labels ?? new Map());
  return (
    <Page title={t('Scan to pay')}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF', color: '#000000' }}>
        <Centred>
          <UpiQr text={p.link} size="min(86vw, 58vh, 520px)" label={t('UPI payment QR code')} />
          {labels !== null && (
            <Box lang={f.lang}>
              <Typography sx={{ fontSize: 40, fontWeight: 700, lineHeight: 1.2 }}>
                {'₹ ' + f.amt(p.amount)}
              </Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 600 }}>
                {s.settings.get('firm_name') ?? ''}
              </Typography>
              <Typography sx={{ fontSize: 18 }}>{f.l(tr$('Scan to pay'))}</Typography>
            </Box>
          )}
          <Button
            variant="outlined"
            size="large"
            onClick={() => page.pop()}
            sx={{ color: '#000', borderColor: '#000' }}
          >
            {t('Close')}
          </Button>
        </Centred>
      </Box>
    </Page>
  );
}

/**
 * At the counter, for a bill paid by UPI: opens the QR of its total. Shown only when it has
 * something to ask for (pay mode UPI, a UPI id, a total above 0).
 */
export function ShowQrButton(p: { payMode: string; total: number; note?: string }) {
  const s = useSession();
  const link = p.payMode === 'upi' ? companyUpiLink(s.settings, p.total, p.note) : null;
  if (link === null) return null;
  return (
    <Button
      variant="outlined"
      size="large"
      startIcon={<QrCode2 />}
      onClick={() => void push(<UpiQrPage link={link} amount={p.total} />)}
    >
      {t('Show QR')}
    </Button>
  );
}
