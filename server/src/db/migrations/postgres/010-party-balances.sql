-- Each party's balance is kept on the party beside the entries it sums, so that the parties
-- list, the dues and a period's statement need not add up the party's whole history to show it.
-- Only the ledger's own functions write entries, and they change these in the same transaction.
ALTER TABLE parties ADD COLUMN balance_paise BIGINT NOT NULL DEFAULT 0;
-- Debits plus credits: no running balance of the party's statement can be further from 0.
ALTER TABLE parties ADD COLUMN turnover_paise BIGINT NOT NULL DEFAULT 0;

UPDATE parties
   SET balance_paise = COALESCE(
         (SELECT SUM(e.debit_paise - e.credit_paise) FROM ledger_entries e WHERE e.party_id = parties.id), 0),
       turnover_paise = COALESCE(
         (SELECT SUM(e.debit_paise + e.credit_paise) FROM ledger_entries e WHERE e.party_id = parties.id), 0);

-- The parties that owe, for the dues, without reading those that do not.
CREATE INDEX parties_by_balance ON parties (company_id, balance_paise);

-- The dues read each owing party's newest debits by date and amount alone: with the amount in the
-- index they are read from it without visiting the entries themselves.
DROP INDEX ledger_by_party;
CREATE INDEX ledger_by_party ON ledger_entries (company_id, party_id, date, id, debit_paise);
