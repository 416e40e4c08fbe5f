-- Sale bills (made from the bill form or at the counter), their lines, what each line took
-- from each lot, and the crates charged on them. Money is in integer paise, quantities and
-- kilograms in thousandths, days are YYYY-MM-DD texts.

CREATE TABLE sales (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  -- The bill prefix and number as printed; kept when the bill is edited.
  number TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('bill', 'counter')),
  date TEXT NOT NULL,
  -- Null for a walk-in buyer, whose bill posts nothing to any ledger.
  party_id INTEGER REFERENCES parties (id),
  pay_mode TEXT NOT NULL CHECK (pay_mode IN ('credit', 'cash', 'upi', 'bank')),
  items_paise INTEGER NOT NULL,
  crates_paise INTEGER NOT NULL DEFAULT 0,
  labour_paise INTEGER NOT NULL DEFAULT 0,
  other_charges_paise INTEGER NOT NULL DEFAULT 0,
  discount_paise INTEGER NOT NULL DEFAULT 0,
  total_paise INTEGER NOT NULL CHECK (total_paise >= 0),
  -- What was received with the bill: all of the total unless it is on credit.
  paid_paise INTEGER NOT NULL DEFAULT 0 CHECK (paid_paise >= 0 AND paid_paise <= total_paise),
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX sales_by_number ON sales (company_id, number);
CREATE INDEX sales_by_date ON sales (company_id, date, id);
CREATE INDEX sales_by_party ON sales (party_id) WHERE party_id IS NOT NULL;

-- One line of a bill as it was sold. lot_id is the lot the line asked for; null when the stock
-- was taken oldest first, in which case sale_allocations alone say from where.
CREATE TABLE sale_lines (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  sale_id INTEGER NOT NULL REFERENCES sales (id),
  line_no INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  lot_id INTEGER REFERENCES lots (id),
  unit TEXT NOT NULL CHECK (unit IN ('box', 'crate', 'bag', 'kg')),
  kg_per_unit_milli INTEGER NOT NULL,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  -- The weight the amount was worked out from: weighed, or counted from kg_per_unit.
  kg_milli INTEGER NOT NULL,
  rate_paise INTEGER NOT NULL,
  rate_per TEXT NOT NULL CHECK (rate_per IN ('unit', 'kg')),
  amount_paise INTEGER NOT NULL
);
CREATE INDEX sale_lines_by_sale ON sale_lines (sale_id, line_no);
CREATE INDEX sale_lines_by_product ON sale_lines (product_id);
CREATE INDEX sale_lines_by_lot ON sale_lines (lot_id) WHERE lot_id IS NOT NULL;

-- What one line took from one lot, and its part of the line's amount (the parts add up to the
-- amount). The lots' stock_milli was lowered by exactly these quantities.
CREATE TABLE sale_allocations (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  sale_id INTEGER NOT NULL REFERENCES sales (id),
  line_id INTEGER NOT NULL REFERENCES sale_lines (id),
  lot_id INTEGER NOT NULL REFERENCES lots (id),
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  amount_paise INTEGER NOT NULL
);
CREATE INDEX sale_allocations_by_sale ON sale_allocations (sale_id);
CREATE INDEX sale_allocations_by_line ON sale_allocations (line_id);
CREATE INDEX sale_allocations_by_lot ON sale_allocations (lot_id);

-- Returnable crates charged on a bill; each row also went out as a "given" crate movement.
CREATE TABLE sale_crates (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  sale_id INTEGER NOT NULL REFERENCES sales (id),
  line_no INTEGER NOT NULL,
  crate_type_id INTEGER NOT NULL REFERENCES crate_types (id),
  qty INTEGER NOT NULL CHECK (qty > 0),
  rate_paise INTEGER NOT NULL,
  amount_paise INTEGER NOT NULL
);
CREATE INDEX sale_crates_by_sale ON sale_crates (sale_id, line_no);
CREATE INDEX sale_crates_by_type ON sale_crates (crate_type_id);

-- What a bill posted to its party: the "sale" debit and the "sale_paid" credit.
ALTER TABLE ledger_entries ADD COLUMN sale_id INTEGER REFERENCES sales (id);
CREATE INDEX ledger_by_sale ON ledger_entries (sale_id) WHERE sale_id IS NOT NULL;
CREATE INDEX crate_moves_by_sale ON crate_moves (sale_id) WHERE sale_id IS NOT NULL;
