-- Raised with every change to a party's ledger entries, by the ledger's own functions in the same
-- transaction: what was worked out of a party's entries (what it still owes, bill by bill) holds
-- for as long as this stays the same, so the dues need not read again the parties that did not
-- move since. Anything else that ever writes entries must raise it too.
ALTER TABLE parties ADD COLUMN ledger_version INTEGER NOT NULL DEFAULT 0;
