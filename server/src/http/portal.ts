// The buyer portal: a party's own view of a trader's shop. Every path but the claim is about
// one shop, and answers only a user who may open it as a party, with that party's data only.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dayInZone } from 'korvana_core/fmt';
import { partyOrders, saveOrder, setOrderStatus } from '../books/orders';
import { claimLink, findLink, linkNotValid, portalLedger, portalShops, shopFront } from '../books/portal';
import { Move, OrderLine } from '../rpc/orders';
import { OptionalText } from '../rpc/schemas';
import type { Deps } from './context';
import { companyParam, requirePortalParty, requireUser } from './guard';
import { idFrom, parse } from './validate';

/**
 * The limit counts the code as sent, before the claim route trims it, so spaces around it use up
 * part of the 100.
 */
const Claim = z.object({ code: z.string().max(100) });
/**
 * `z.object` drops names it does not list, and the order route relies on it: `...order` is spread
 * after `direction` and `party_id`, so either name, if let through here, would replace the value
 * set by the server.
 */
const PortalOrder = z.object({ notes: OptionalText, items: z.array(OrderLine) });
const Status = z.object({ status: Move });

export function portalRoutes(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  // A function, not a value: routes are registered once, while the business day has to be worked
  // out afresh for each request.
  const today = () => dayInZone(deps.clock(), deps.tz);

  /** The signed-in user, the shop of the path and the party the user is there. */
  const shopOf = async (req: Parameters<typeof requireUser>[1]) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    const party = await requirePortalParty(deps, user, company);
    return { user, company, party };
  };

  app.post('/api/portal/claim', async (req) => {
    const user = await requireUser(deps, req);
    const { code } = parse(Claim, req.body);
    // The path names no shop, so `shopOf` has nothing to check here: the company to write to is
    // taken from the link that the code finds.
    const link = await findLink(store.reader, code.trim());
    if (!link) throw linkNotValid();
    await store.change(link.company_id, (tx) => claimLink(tx, user, deps.clock().getTime(), link.id));
    // Read after the change has been awaited, so that a shop the claim has just opened can be in
    // the list; when it is not there, the answer holds null.
    const shop = (await portalShops(store.reader, user)).find((s) => s.id === link.company_id);
    return { shop: shop ?? null };
  });

  app.get('/api/portal/:id', async (req) => {
    const { company } = await shopOf(req);
    return store.read((r) => shopFront(r, company, today()));
  });

  app.get('/api/portal/:id/ledger', async (req) => {
    const { company, party } = await shopOf(req);
    return store.read((r) => portalLedger(r, company, party));
  });

  app.get('/api/portal/:id/orders', async (req) => {
    const { company, party } = await shopOf(req);
    return store.read((r) => partyOrders(r, company, party));
  });

  app.post('/api/portal/:id/orders', async (req) => {
    const { company, party } = await shopOf(req);
    const order = parse(PortalOrder, req.body);
    // The party comes from `shopOf`, never from the body, so an order is saved under the party the
    // signed-in user is in this shop.
    const id = await store.change(company, (tx) =>
      saveOrder(
        tx,
        company,
        today(),
        deps.clock().getTime(),
        { direction: 'in', party_id: party, ...order },
        { source: 'portal', catalogueOnly: true },
      ),
    );
    return { id };
  });

  app.post('/api/portal/:id/orders/:order/status', async (req) => {
    const { company, party } = await shopOf(req);
    // `idFrom` takes plain decimal digits only: "12" gives 12, while "0", "012" and "1e3" are
    // refused before the body is looked at.
    const orderId = idFrom((req.params as { order?: string }).order, 'The order id');
    const { status } = parse(Status, req.body);
    // `shopOf` has checked the shop but not the order, whose id is the sender's choice, so the
    // party goes along with it.
    await store.change(company, (tx) => setOrderStatus(tx, company, orderId, status, 'party', party));
    return { ok: true };
  });
}
