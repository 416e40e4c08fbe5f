-- The crates each party holds are kept on the party beside the movements they sum, as its balance
-- is beside its entries: every read of a party (the parties list, the dues, the ageing) shows
-- them without adding up every movement the party ever had. Only the crate movements' own
-- functions write movements, and they change this in the same transaction.
ALTER TABLE parties ADD COLUMN crates INTEGER NOT NULL DEFAULT 0;

UPDATE parties
   SET crates = COALESCE((SELECT SUM(m.qty) FROM crate_moves m WHERE m.party_id = parties.id), 0);
