// The records the app reads from the server, each with its one lenient mapper, so that every
// screen and picker that shows a record reads it the same way. Lenient: a member that is
// missing, null or of another type reads as 0 or "" instead of failing the whole screen, and
// numbers go through `toD`.
import { toD } from '../utils/fmt';

type Row = Record<string, unknown>;

const asRow = (v: unknown): Row =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Row) : {};

/** A text member: absent or null is "", a number keeps its digits. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? '' : String(v);
}

/** A person of the selected company, from GET /api/companies/<id>/members. */
export interface Member {
  id: number;
  name: string;
  phone: string;
  role: string;
  owner: boolean;
}

export function toMember(row: unknown): Member {
  const r = asRow(row);
  const role = textOf(r['role']);
  return {
    id: toD(r['id']),
    name: textOf(r['name']),
    phone: textOf(r['phone']),
    role,
    owner: role === 'owner',
  };
}
