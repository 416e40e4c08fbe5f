/*
 * Tests the staff screen through what a user sees and through the requests a fake server records.
 * Each test calls open with a role, which builds a fresh server and waits for the list, then
 * clicks and checks the screen, the request log or both. The server's handlers change its member
 * list and invite code, so a reload shows the effect of an earlier action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StaffScreen } from './staff';
import { fakeServer, refusal, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';

type Row = { id: number; name: string; phone: string; role: string };

/**
 * Replaced by each call to open; the helpers below and the tests read the request log from it, so
 * open has to run first.
 */
let server: FakeServer;

/** Company 5 with four members; the owner may remove them and renew the invite code. */
async function open(role: string, refuseRemoval: string | null = null) {
  // Kept in a variable the handlers share: the GET handler returns its current value, so a list
  // fetched after a removal is shorter.
  let members: Row[] = [
    { id: 1, name: 'Asha', phone: '9825000001', role: 'owner' },
    { id: 7, name: 'Ravi', phone: '9825000007', role: 'staff' },
    { id: 8, name: 'Meena', phone: '9825000008', role: 'owner' },
    { id: 9, name: 'Kiran', phone: '9825000009', role: 'clerk' },
  ];
  server = await fakeServer({
    companies: [{ id: 5, name: 'Ram Traders', role, inviteCode: 'AB12CD' }],
    rest: {
      'GET /api/companies/5/members': () => members,
      'DELETE /api/companies/5/members/:user': ({ params }) => {
        // Answers before anything is changed, so a refused removal leaves both the members and the
        // code as they were.
        if (refuseRemoval) return refusal(403, refuseRemoval);
        // Route parameters are text while the ids are numbers, hence the conversion; without it no
        // id would match and nobody would be removed.
        members = members.filter((m) => m.id !== Number(params.user));
        // As the server does: a removal gives the company a new code.
        server.me.companies[0]!.inviteCode = `RM${params.user}`;
      },
      'POST /api/companies/5/invite': () => {
        server.me.companies[0]!.inviteCode = 'NEW777';
      },
    },
  });
  openScreen(<StaffScreen />);
  // Once the first name is on screen the list has loaded, so the tests can go on with queries that
  // do not wait.
  await screen.findByText('Asha');
}

/**
 * Climbs from the name to its list item, so that a query can be limited to one member. The text
 * must match in full, so 'Remove Ravi?' in a dialog is not taken for the row.
 */
const row = (name: string) => screen.getByText(name).closest('li')!;
const removals = () => server.requests.filter((r) => r.startsWith('DELETE'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('StaffScreen', () => {
  it('shows a staff member the list only: no invite card, no remove buttons', async () => {
    await open('staff');
    // Matches the title alone: the rows hold longer texts such as '9825000007 · Staff', which are
    // not a full match.
    expect(screen.getByText('Staff')).toBeTruthy();
    expect(screen.queryByText(/Invite code/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(within(row('Asha')).getByText('9825000001 · Owner')).toBeTruthy();
    expect(within(row('Ravi')).getByText('9825000007 · Staff')).toBeTruthy();
    // Kiran's role is 'clerk', which shows that a role other than owner is labelled Staff.
    expect(within(row('Kiran')).getByText('9825000009 · Staff')).toBeTruthy();
  });

  it('gives the owner the invite code and a remove button on every row but the owners’', async () => {
    await open('owner');
    expect(screen.getByText('Invite code: AB12CD')).toBeTruthy();
    expect(screen.getByText('Staff install the app, register, and join with this code')).toBeTruthy();
    // Two owners are checked, so the rule is seen to depend on the role and not on being first in
    // the list.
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
    // A request sent by mistake might go out slightly after the dialog closes. The pause gives it
    // time to reach the log; otherwise the empty list could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(removals()).toEqual([]);
    expect(screen.getByText('Ravi')).toBeTruthy();

    fireEvent.click(within(row('Ravi')).getByRole('button', { name: 'Remove' }));
    // The second click opens a new dialog, so it has to be looked up again.
    dialog = within(await screen.findByRole('dialog'));
    // Searched inside the dialog because the rows have buttons named 'Remove' too.
    fireEvent.click(dialog.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Ravi')).toBeNull());
    expect(removals()).toEqual(['DELETE /api/companies/5/members/7']);
    expect(screen.getByText('Kiran')).toBeTruthy();
    // The code Ravi knew is gone; the card shows the new one without a reload of the screen.
    expect(await screen.findByText('Invite code: RM7')).toBeTruthy();
  });

  it('shows a refused removal in a message bar and keeps the list', async () => {
    await open('owner', 'Only the owner can remove staff');
    fireEvent.click(within(row('Kiran')).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    // The text comes from the server's refusal, so finding it shows that the server's own reason
    // reaches the user.
    expect(await screen.findByText('Only the owner can remove staff')).toBeTruthy();
    expect(screen.getByText('Kiran')).toBeTruthy();
  });

  it('shows the new code once the session has refreshed after "New code"', async () => {
    await open('owner');
    // Counts list loads only: a removal's path ends in the member's id, and the invite request
    // ends in '/invite'.
    const loads = () => server.requests.filter((r) => r.endsWith('/members')).length;
    expect(loads()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'New code' }));
    expect(await screen.findByText('Invite code: NEW777')).toBeTruthy();
    expect(server.requests).toContain('POST /api/companies/5/invite');
    // The code can appear before the second load is logged, so this count is waited for.
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('copies the invite code to the clipboard and says so', async () => {
    await open('owner');
    const write = vi.fn(async (_text: string) => {});
    // Defined as configurable so that a later test can define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(write).toHaveBeenCalledWith('AB12CD');
  });

  it('selects the code on screen and says to long-press when the browser allows no copying', async () => {
    await open('owner');
    // Takes away both ways of copying, the clipboard object and execCommand, to force the
    // fallback.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Long-press to copy')).toBeTruthy();
    // The selection must be the bare code, without the 'Invite code: ' label in the same element.
    expect(window.getSelection()?.toString()).toBe('AB12CD');
  });
});
