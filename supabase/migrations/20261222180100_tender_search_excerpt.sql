-- The start of each tender's Arabic description, kept beside it for the catalogue's lean rows:
-- the assistant and search on the device find words of a description without every device
-- downloading whole descriptions.
alter table public.tenders
  add column if not exists description_excerpt_ar text
  generated always as (left(coalesce(description_ar, ''), 200)) stored;
