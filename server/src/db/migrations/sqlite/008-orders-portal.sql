-- Orders from buyers and purchase orders to suppliers, their lines, and the buyer portal: the
-- one-time shop links a trader sends a party, and the users who claimed one. Quantities are in
-- thousandths, money in integer paise, days are YYYY-MM-DD texts.

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  number INTEGER NOT NULL,
  -- "in": from a buyer to us; "out": a purchase order from us to a supplier.
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  date TEXT NOT NULL,
  party_id INTEGER NOT NULL REFERENCES parties (id),
  -- "portal" when the buyer placed it in the shop, "staff" when it was entered here.
  source TEXT NOT NULL CHECK (source IN ('staff', 'portal')),
  status TEXT NOT NULL CHECK (status IN ('new', 'accepted', 'billed', 'rejected', 'cancelled')),
  notes TEXT NOT NULL DEFAULT '',
  -- The bill made from the order; set exactly while the status is "billed".
  sale_id INTEGER REFERENCES sales (id),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX orders_by_number ON orders (company_id, number);
CREATE INDEX orders_by_direction ON orders (company_id, direction, date, id);
CREATE INDEX orders_by_party ON orders (party_id);
CREATE UNIQUE INDEX orders_by_sale ON orders (sale_id) WHERE sale_id IS NOT NULL;

CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  line_no INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products (id),
  unit TEXT NOT NULL CHECK (unit IN ('box', 'crate', 'bag', 'kg')),
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  rate_paise INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX order_lines_by_order ON order_lines (order_id, line_no);
CREATE INDEX order_lines_by_product ON order_lines (product_id);

-- A link the trader shared with a party. Only the SHA-256 of its code is kept, so the table
-- cannot be read for working links. Used once, and only before it expires.
CREATE TABLE shop_links (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  party_id INTEGER NOT NULL REFERENCES parties (id),
  code_hash TEXT NOT NULL,
  -- The party's mobile number when the link was made: a later change of number voids the link.
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX shop_links_by_code ON shop_links (code_hash);
CREATE INDEX shop_links_by_party ON shop_links (party_id);

-- Who may open a company's shop as which party: a user who claimed that party's link. The
-- rows go when the party's portal is turned off or its mobile number changes.
CREATE TABLE shop_access (
  company_id INTEGER NOT NULL REFERENCES companies (id),
  party_id INTEGER NOT NULL REFERENCES parties (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (company_id, party_id, user_id)
);
CREATE INDEX shop_access_by_user ON shop_access (user_id);
CREATE INDEX shop_access_by_party ON shop_access (party_id);
