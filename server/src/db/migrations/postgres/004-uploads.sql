-- Every uploaded picture, by the company that sent it: for the company's quota, and so that a
-- picture nothing refers to any more can be removed once it has gone unused for a while.
CREATE TABLE uploads (
  path TEXT PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies (id),
  bytes BIGINT NOT NULL,
  uploaded_at BIGINT NOT NULL,
  -- Since when no record of the company refers to it; null while one does.
  unused_since BIGINT
);
CREATE INDEX uploads_by_company ON uploads (company_id);
