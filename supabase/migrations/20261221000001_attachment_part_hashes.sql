-- Part hashes recorded when a file is stored, so that the download function can stream a part
-- straight from Storage instead of holding and hashing it before its headers go out; and one
-- call that answers both "may the caller have protected files?" and "which stored file is it?".

-- {"part_bytes": <part size>, "file_sha256": "<hex>", "sha256": ["<hex of part 0>", ...]}: valid
-- only for that part size and while file_sha256 equals the row's sha256.
alter table public.tender_attachment_files add column if not exists part_sha256 jsonb;

-- Runs as the caller (security invoker), so row-level security applies to the row it reads. The
-- right is the one protected documents use: an administrator, or an active, paid, verified and
-- unexpired subscription. The file is only given to callers with that right.
create or replace function public.attachment_download_access(p_tender_id text, p_attachment_id text)
returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  with access as (
    select (public.is_admin() or public.has_active_subscription()) as allowed
  )
  select jsonb_build_object(
    'allowed', access.allowed,
    'file', case when access.allowed then (
      select jsonb_build_object(
        'storage_bucket', f.storage_bucket,
        'storage_path', f.storage_path,
        'file_name', f.file_name,
        'file_size_bytes', f.file_size_bytes,
        'sha256', f.sha256,
        'part_sha256', f.part_sha256
      )
      from public.tender_attachment_files f
      where f.tender_id = p_tender_id
        and f.attachment_id = p_attachment_id
        and f.storage_status = 'stored'
      limit 1
    ) end
  )
  from access
$$;

revoke execute on function public.attachment_download_access(text, text) from public, anon;
grant execute on function public.attachment_download_access(text, text) to authenticated, service_role;
