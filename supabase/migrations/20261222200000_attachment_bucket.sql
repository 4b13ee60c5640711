-- The private Storage bucket of tender attachments, for hosted projects (and the Supabase CLI's
-- local stack), which keep buckets in storage.buckets. Private: files are read only through the
-- download function, which checks the caller's rights. 500 MiB is the largest file the app's
-- verified download accepts. Safe to run again; an existing bucket is made private and given
-- the limit. The local server keeps objects on disk and has no storage schema: nothing to do.
do $$
begin
  if to_regclass('storage.buckets') is null then
    raise notice 'storage.buckets does not exist here: bucket tender-attachments not created';
    return;
  end if;
  execute $sql$
    insert into storage.buckets (id, name, public, file_size_limit)
    values ('tender-attachments', 'tender-attachments', false, 524288000)
    on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit
  $sql$;
end
$$;
