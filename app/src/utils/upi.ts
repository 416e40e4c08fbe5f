/** The company setting that puts a UPI payment request on bills, PDFs and messages. */
export const UPI_ON_BILLS = 'upi_qr_on_bills';

/** Whether the company asks for UPI payment on its bills and messages (off unless turned on). */
export function upiOnBills(settings: ReadonlyMap<string, string>): boolean {
  return settings.get(UPI_ON_BILLS) === '1';
}

/**
 * The UPI payment request that any UPI app opens with the payee and the exact amount filled in:
 * `upi://pay?pa=…&pn=…&am=…&cu=INR&tn=…`, every value percent-encoded. Null without a UPI id, or
 * for an amount that comes to nothing in paise: there is nothing to ask for.
 */
export function upiLink(upiId: string, payee: string, amount: number, note = ''): string | null {
  const pa = upiId.trim();
  const paise = Math.round(amount * 100);
  if (pa === '' || !Number.isFinite(paise) || paise <= 0) return null;
  const values: Array<[string, string]> = [
    ['pa', pa],
    ['pn', payee.trim()],
    ['am', (paise / 100).toFixed(2)],
    ['cu', 'INR'],
  ];
  if (note.trim() !== '') values.push(['tn', note.trim()]);
  return 'upi://pay?' + values.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The request for an amount to the company of these settings, or null when it has no UPI id. */
export function companyUpiLink(
  settings: ReadonlyMap<string, string>,
  amount: number,
  note = '',
): string | null {
  return upiLink(settings.get('upi_id') ?? '', settings.get('firm_name') ?? '', amount, note);
}
