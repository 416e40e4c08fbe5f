-- The trader's running expenses (labour, transport, rent, …), by head and how they were paid.
-- Money is in integer paise, days are YYYY-MM-DD texts.

CREATE TABLE expenses (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  date TEXT NOT NULL,
  -- The English name of the head as the app offers it; the app shows it translated.
  head TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  mode TEXT NOT NULL CHECK (mode IN ('Cash', 'UPI', 'Bank', 'Cheque')),
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX expenses_by_date ON expenses (company_id, date, id);
