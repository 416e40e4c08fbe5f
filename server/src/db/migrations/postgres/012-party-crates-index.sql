-- Every read of a party (the parties list, the dues, the ageing, the party record) adds up the
-- crates it holds from its crate movements. With the count in the index by party, those sums are
-- read from the index alone instead of visiting every movement the party ever had.
DROP INDEX crate_moves_by_party;
CREATE INDEX crate_moves_by_party ON crate_moves (company_id, party_id, crate_type_id, qty);
