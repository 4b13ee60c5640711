-- The download function asks this once for every download (and again after its grant of a few
-- seconds runs out). As a SQL function with its own search_path it cannot be inlined, so its
-- query was planned again on every call; PL/pgSQL keeps the plans for the session. What it
-- answers, and to whom, is unchanged: it still runs as the caller, under row-level security.
create or replace function public.attachment_download_access(p_tender_id text, p_attachment_id text)
returns jsonb
language plpgsql stable security invoker
set search_path = ''
as $$
declare
  v_allowed boolean := public.is_admin() or public.has_active_subscription();
  v_file jsonb;
begin
  -- The file is only looked up, and only given, for callers with the right.
  if v_allowed then
    select jsonb_build_object(
      'storage_bucket', f.storage_bucket,
      'storage_path', f.storage_path,
      'file_name', f.file_name,
      'file_size_bytes', f.file_size_bytes,
      'sha256', f.sha256,
      'part_sha256', f.part_sha256
    )
    into v_file
    from public.tender_attachment_files f
    where f.tender_id = p_tender_id
      and f.attachment_id = p_attachment_id
      and f.storage_status = 'stored'
    limit 1;
  end if;
  return jsonb_build_object('allowed', v_allowed, 'file', v_file);
end
$$;

revoke execute on function public.attachment_download_access(text, text) from public, anon;
grant execute on function public.attachment_download_access(text, text) to authenticated, service_role;
