// A shop link the trader sent on WhatsApp opens the app at "/?shop=<code>". The buyer may have
// to sign in or register first, so the code waits in this tab's storage until somebody is
// signed in, and is then claimed once: a second try could only be refused as used.
import { snack } from '../widgets/nav';
import type { Session } from './session';

const KEY = 'shop_link';

/** Takes the code out of the address (so a reload or a shared screenshot does not carry it) and keeps it. */
export function keepShopLink(): void {
  const url = new URL(window.location.href);
  const code = url.searchParams.get('shop');
  if (code === null) return;
  if (code.trim() !== '') sessionStorage.setItem(KEY, code.trim());
  url.searchParams.delete('shop');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
}

/** Claims the kept code for the signed-in user; a refusal (used, expired, another number) is said in a message bar. */
export async function claimShopLink(session: Session): Promise<void> {
  const code = sessionStorage.getItem(KEY);
  if (code === null || session.token === null) return;
  sessionStorage.removeItem(KEY);
  try {
    await session.claimShop(code);
  } catch (e) {
    snack(e instanceof Error ? e.message : String(e));
  }
}
