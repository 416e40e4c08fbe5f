-- Goods received (inward), the lots of stock they become, write-offs and repacking.
-- Money is in integer paise, quantities and kilograms in thousandths, days are YYYY-MM-DD texts.

-- The numbers a company hands out in order (inward entries, lots, …), one row per sequence.
-- Taken inside the company's write transaction, so two saves never get the same number.
CREATE TABLE sequences (
  company_id INTEGER NOT NULL REFERENCES companies (id),
  name TEXT NOT NULL,
  last_no INTEGER NOT NULL,
  PRIMARY KEY (company_id, name)
) WITHOUT ROWID;

CREATE TABLE inwards (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  number INTEGER NOT NULL,
  date TEXT NOT NULL,
  party_id INTEGER NOT NULL REFERENCES parties (id),
  vehicle TEXT NOT NULL DEFAULT '',
  mode TEXT NOT NULL CHECK (mode IN ('own', 'commission')),
  commission_pct_milli INTEGER NOT NULL DEFAULT 0,
  transport_paise INTEGER NOT NULL DEFAULT 0,
  transport_by TEXT NOT NULL CHECK (transport_by IN ('us', 'supplier')),
  other_exp_paise INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  -- The day a commission inward was settled with the supplier; null while it is open.
  settled_at TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX inwards_by_number ON inwards (company_id, number);
CREATE INDEX inwards_by_date ON inwards (company_id, date, id);
CREATE INDEX inwards_by_party ON inwards (party_id);

-- A lot is one line of an inward, or the packs repacked from another lot (parent_lot_id).
-- stock_milli is what is left after sales, write-offs and repacks took their part; those
-- tables hold what each took, so the two can be checked against each other.
CREATE TABLE lots (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  code TEXT NOT NULL,
  -- The inward the goods came with, also for a lot repacked from another.
  inward_id INTEGER NOT NULL REFERENCES inwards (id),
  -- The line's place in its inward; null for a lot made by repacking.
  line_no INTEGER,
  parent_lot_id INTEGER REFERENCES lots (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  arrival TEXT NOT NULL,
  expiry TEXT NOT NULL,
  -- As the line gave it; null when the product's lifecycle was taken.
  life_days INTEGER,
  unit TEXT NOT NULL CHECK (unit IN ('box', 'crate', 'bag', 'kg')),
  kg_per_unit_milli INTEGER NOT NULL,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  stock_milli INTEGER NOT NULL CHECK (stock_milli >= 0 AND stock_milli <= qty_milli),
  rate_paise INTEGER NOT NULL DEFAULT 0,
  rate_per TEXT NOT NULL CHECK (rate_per IN ('unit', 'kg')),
  labour_per_unit_paise INTEGER NOT NULL DEFAULT 0,
  crate_type_id INTEGER REFERENCES crate_types (id),
  crates INTEGER NOT NULL DEFAULT 0,
  -- The landed cost of the whole lot; null for goods held on commission, which cost us nothing.
  cost_paise INTEGER,
  closed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX lots_by_code ON lots (company_id, code);
CREATE INDEX lots_by_inward ON lots (inward_id);
CREATE INDEX lots_by_parent ON lots (parent_lot_id) WHERE parent_lot_id IS NOT NULL;
-- Sales take from a product's open lots of one packing, oldest arrival first.
CREATE INDEX lots_open ON lots (company_id, product_id, unit, arrival, id) WHERE stock_milli > 0 AND closed = 0;

CREATE TABLE writeoffs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  lot_id INTEGER NOT NULL REFERENCES lots (id),
  date TEXT NOT NULL,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  reason TEXT NOT NULL CHECK (reason IN ('dead', 'wastage', 'shortage')),
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX writeoffs_by_lot ON writeoffs (lot_id);
CREATE INDEX writeoffs_by_date ON writeoffs (company_id, date);

-- Loose stock of one lot packed into a new lot. taken_milli is what left the source in its own
-- unit; the packs' cost is the cost of that plus the packing charges, so kilograms lost on the
-- way (wastage_kg) are carried by the packs rather than counted again as a write-off.
CREATE TABLE repacks (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  date TEXT NOT NULL,
  lot_id INTEGER NOT NULL REFERENCES lots (id),
  child_lot_id INTEGER NOT NULL UNIQUE REFERENCES lots (id),
  kg_used_milli INTEGER NOT NULL,
  taken_milli INTEGER NOT NULL CHECK (taken_milli > 0),
  pack_kg_milli INTEGER NOT NULL,
  packs_milli INTEGER NOT NULL,
  packing_rate_paise INTEGER NOT NULL DEFAULT 0,
  labour_rate_paise INTEGER NOT NULL DEFAULT 0,
  transport_paise INTEGER NOT NULL DEFAULT 0,
  wastage_kg_milli INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX repacks_by_lot ON repacks (lot_id);

-- What an inward posted to its supplier: the net payable of own goods, or a settlement.
ALTER TABLE ledger_entries ADD COLUMN inward_id INTEGER REFERENCES inwards (id);
CREATE INDEX ledger_by_inward ON ledger_entries (inward_id) WHERE inward_id IS NOT NULL;
CREATE INDEX crate_moves_by_lot ON crate_moves (lot_id) WHERE lot_id IS NOT NULL;
