-- Parties, products, returnable crates, and the party ledger that every document posts into.
-- Money is in integer paise, quantities in thousandths, calendar days are YYYY-MM-DD texts.

CREATE TABLE parties (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  name TEXT NOT NULL,
  -- The 10-digit form, '' when none. The buyer portal signs a party in by it, so it is unique.
  phone TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL CHECK (type IN ('customer', 'supplier', 'both')),
  credit_days INTEGER NOT NULL DEFAULT 0,
  commission_pct_milli INTEGER NOT NULL DEFAULT 0,
  portal INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  -- The business day the account was opened: the date of its opening balance, whenever that is set.
  created_on TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX parties_by_company ON parties (company_id, type);
CREATE UNIQUE INDEX parties_one_phone ON parties (company_id, phone) WHERE phone <> '';

CREATE TABLE crate_types (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  name TEXT NOT NULL,
  bill_rate_paise INTEGER NOT NULL DEFAULT 0,
  loss_rate_paise INTEGER NOT NULL DEFAULT 0,
  returnable INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX crate_types_by_company ON crate_types (company_id);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  name TEXT NOT NULL,
  local_name TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL CHECK (unit IN ('box', 'crate', 'bag', 'kg')),
  kg_per_unit_milli INTEGER NOT NULL DEFAULT 0,
  life_days INTEGER NOT NULL,
  labour_per_unit_paise INTEGER NOT NULL DEFAULT 0,
  sale_rate_paise INTEGER NOT NULL DEFAULT 0,
  rate_per TEXT NOT NULL CHECK (rate_per IN ('unit', 'kg')),
  crate_type_id INTEGER REFERENCES crate_types (id),
  photo TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  catalogue INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
-- Tables of entries (lots, order lines, …) refer to products with plain references: deleting a
-- product that has entries then fails, and the product is made inactive instead.
CREATE INDEX products_by_company ON products (company_id, active);

-- Each row changes two counts of one crate type: the party's balance (qty: above 0 the party
-- holds more of our crates, below 0 we hold more of theirs) and the crates in our own hands
-- (stock). A row made by a bill or an inward line names it; the references to those tables
-- come with them.
CREATE TABLE crate_moves (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  date TEXT NOT NULL,
  party_id INTEGER REFERENCES parties (id),
  crate_type_id INTEGER NOT NULL REFERENCES crate_types (id),
  kind TEXT NOT NULL CHECK (kind IN ('returned', 'returned_to_supplier', 'shortfall', 'given', 'received', 'opening')),
  qty INTEGER NOT NULL,
  stock INTEGER NOT NULL,
  amount_paise INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  sale_id INTEGER,
  lot_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX crate_moves_by_party ON crate_moves (company_id, party_id, crate_type_id);
CREATE INDEX crate_moves_by_date ON crate_moves (company_id, date, id);

-- The party ledger: a debit raises what the party owes the company, a credit lowers it, so a
-- party's balance is the sum of debit - credit. Each document that posts here links its entries
-- to itself; documents whose tables come later add their link columns with them.
CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  party_id INTEGER NOT NULL REFERENCES parties (id),
  date TEXT NOT NULL,
  kind TEXT NOT NULL,
  debit_paise INTEGER NOT NULL DEFAULT 0 CHECK (debit_paise >= 0),
  credit_paise INTEGER NOT NULL DEFAULT 0 CHECK (credit_paise >= 0),
  ref TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  crate_move_id INTEGER REFERENCES crate_moves (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_by_party ON ledger_entries (company_id, party_id, date, id);
CREATE UNIQUE INDEX ledger_one_opening ON ledger_entries (party_id) WHERE kind = 'opening';
CREATE INDEX ledger_by_crate_move ON ledger_entries (crate_move_id) WHERE crate_move_id IS NOT NULL;
