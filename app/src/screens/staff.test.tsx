import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Company, Session } from '../api/session';
import { NavHost } from '../widgets/nav';
import { StaffScreen } from './staff';
import { memoryPrefs, memorySecure } from '../test/stores';

type Row = { id: number; name: string; phone: string; role: string };

/** A small stand-in for the server's membership paths of company 5. */
function fakeServer(role: string) {
  const state = {
    inviteCode: 'AB12CD',
    members: [
      { id: 1, name: 'Asha', phone: '9825000001', role: 'owner' },
      { id: 7, name: 'Ravi', phone: '9825000007', role: 'staff' },
      { id: 8, name: 'Meena', phone: '9825000008', role: 'owner' },
      { id: 9, name: 'Kiran', phone: '9825000009', role: 'clerk' },
    ] as Row[],
    refuseRemoval: null as string | null,
    requests: [] as string[],
  };
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const companyJson = () => ({ id: 5, name: 'Ram Traders', role, inviteCode: state.inviteCode });
  const fetch = vi.fn<typeof globalThis.fetch>(async (input, init) => {
    const req = input instanceof Request ? input : null;
    const url = new URL(req ? req.url : String(input));
    const method = (init?.method ?? req?.method ?? 'GET').toUpperCase();
    const key = method + ' ' + url.pathname;
    state.requests.push(key);
    if (key === 'GET /api/companies/5/members') return json(state.members);
    const removal = /^DELETE \/api\/companies\/5\/members\/(\d+)$/.exec(key);
    if (removal) {
      if (state.refuseRemoval) return json({ error: state.refuseRemoval }, 403);
      state.members = state.members.filter((m) => m.id !== Number(removal[1]));
      // As the server does: a removal gives the company a new code.
      state.inviteCode = 'RM' + removal[1];
      return json({ ok: true });
    }
    if (key === 'POST /api/companies/5/invite') {
      state.inviteCode = 'NEW777';
      return json({ ok: true });
    }
    if (key === 'GET /api/me') {
      return json({ user: { name: 'Asha', phone: '9825000001' }, companies: [companyJson()], shops: [] });
    }
    if (key === 'POST /api/rpc') return json({ result: {} });
    return json({ error: 'unexpected ' + key }, 404);
  });
  return { state, fetch, companyJson };
}

let server: ReturnType<typeof fakeServer>;

async function open(role: string) {
  server = fakeServer(role);
  const session = new Session({ fetch: server.fetch, prefs: memoryPrefs(), secure: memorySecure() });
  await session.load();
  session.setServer('http://server.test');
  session.token = 'tok';
  session.companyId = 5;
  session.companies = [Company.fromJson(server.companyJson())];
  Session.instance = session;
  render(<NavHost root={<StaffScreen />} />);
  await screen.findByText('Asha');
}

const row = (name: string) => screen.getByText(name).closest('li')!;
const removals = () => server.state.requests.filter((r) => r.startsWith('DELETE'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('StaffScreen', () => {
  it('shows a staff member the list only: no invite card, no remove buttons', async () => {
    await open('staff');
    expect(screen.getByText('Staff')).toBeTruthy();
    expect(screen.queryByText(/Invite code/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(within(row('Asha')).getByText('9825000001 · Owner')).toBeTruthy();
    expect(within(row('Ravi')).getByText('9825000007 · Staff')).toBeTruthy();
    expect(within(row('Kiran')).getByText('9825000009 · Staff')).toBeTruthy();
  });

  it('gives the owner the invite code and a remove button on every row but the owners’', async () => {
    await open('owner');
    expect(screen.getByText('Invite code: AB12CD')).toBeTruthy();
    expect(screen.getByText('Staff install the app, register, and join with this code')).toBeTruthy();
    for (const name of ['Asha', 'Meena']) {
      expect(within(row(name)).queryByRole('button', { name: 'Remove' })).toBeNull();
    }
    for (const name of ['Ravi', 'Kiran']) {
      expect(within(row(name)).getByRole('button', { name: 'Remove' })).toBeTruthy();
    }
  });

  it('removes a member only after the owner confirms, then reloads the list', async () => {
    await open('owner');
    fireEvent.click(within(row('Ravi')).getByRole('button', { name: 'Remove' }));
    let dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Remove Ravi?')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await new Promise((r) => setTimeout(r, 20));
    expect(removals()).toEqual([]);
    expect(screen.getByText('Ravi')).toBeTruthy();

    fireEvent.click(within(row('Ravi')).getByRole('button', { name: 'Remove' }));
    dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Ravi')).toBeNull());
    expect(removals()).toEqual(['DELETE /api/companies/5/members/7']);
    expect(screen.getByText('Kiran')).toBeTruthy();
    // The code Ravi knew is gone; the card shows the new one without a reload of the screen.
    expect(await screen.findByText('Invite code: RM7')).toBeTruthy();
  });

  it('shows a refused removal in a message bar and keeps the list', async () => {
    await open('owner');
    server.state.refuseRemoval = 'Only the owner can remove staff';
    fireEvent.click(within(row('Kiran')).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Only the owner can remove staff')).toBeTruthy();
    expect(screen.getByText('Kiran')).toBeTruthy();
  });

  it('shows the new code once the session has refreshed after "New code"', async () => {
    await open('owner');
    const loads = () => server.state.requests.filter((r) => r.endsWith('/members')).length;
    expect(loads()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'New code' }));
    expect(await screen.findByText('Invite code: NEW777')).toBeTruthy();
    expect(server.state.requests).toContain('POST /api/companies/5/invite');
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('copies the invite code to the clipboard and says so', async () => {
    await open('owner');
    const write = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(write).toHaveBeenCalledWith('AB12CD');
  });
});
