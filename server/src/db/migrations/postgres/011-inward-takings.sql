-- What the lots of each inward (its repacked packs too) have fetched on bills so far: the sum of
-- their sale allocations' amounts, kept on the inward so that a bill from a lot sold all season
-- does not add up every earlier sale of it to check the total or to post its settled patti.
ALTER TABLE inwards ADD COLUMN sold_paise BIGINT NOT NULL DEFAULT 0;
UPDATE inwards SET sold_paise = (
  SELECT COALESCE(SUM(a.amount_paise), 0)
    FROM sale_allocations a JOIN lots l ON l.id = a.lot_id
   WHERE l.inward_id = inwards.id
);
