-- Payments received from parties and made to them. Each posts one "payment" entry to its
-- party's ledger (a credit for money in, a debit for money out), which names it by payment_id
-- so that an edit replaces that entry and a deletion takes it away.

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  party_id INTEGER NOT NULL REFERENCES parties (id),
  date TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  -- "Cash", "UPI", "Bank", "Cheque", as the payment form's chips write them.
  mode TEXT NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX payments_by_date ON payments (company_id, date, id);
CREATE INDEX payments_by_party ON payments (party_id);

ALTER TABLE ledger_entries ADD COLUMN payment_id INTEGER REFERENCES payments (id);
CREATE INDEX ledger_by_payment ON ledger_entries (payment_id) WHERE payment_id IS NOT NULL;
