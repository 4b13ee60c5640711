// Alert matching at scale: 1,000 new tenders against 10,000 alert profiles (sectors, states,
// Arabic and English keywords, exclusions), once with focused profiles (a sector and a state
// each, as most companies keep) and once with broad ones (a tenth for any sector, a third for any
// state, so each profile matches dozens of tenders), matched in one set-based statement
// (alerts_expand), then the resulting in-app notices written (alerts_deliver_in_app), on the
// embedded PGlite and on PostgreSQL 15 when its binaries exist. The floor beside each figure is
// the same engine inserting as many bare rows into a scratch table, measured in the same run:
// matching costs `ratio` times what merely storing its result costs. A second floor writes as
// many made-up rows into alert_deliveries itself (its keys, indexes and user check), which is
// what no matching can go below.
import { openDatabase, prepareDatabase, type Engine } from '../server/db/open.ts';
import {
  clusterUrl,
  postgresAvailable,
  startPgCluster,
  stopPgCluster,
} from '../tests/support/postgres-cluster.ts';

const PROFILES = 10_000;
const USERS = 5_000;
const TENDERS = 1_000;

const setup = (focused: boolean) => `
insert into auth.users (id, email, email_confirmed_at)
select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'bench' || i || '@example.com', now()
from generate_series(1, ${USERS}) i;
insert into public.user_profiles (uid, preferred_lang, sector, state_id)
select id, case when random() < 0.7 then 'ar' else 'en' end, '', '' from auth.users;
with cats as (select array_agg(id order by id) a from public.categories),
     sts as (select array_agg(id order by id) a from public.states),
     words as (select array['مولدات', 'طرق', 'صيانة', 'أدوية', 'مدارس', 'generators', 'water', 'الكهرباء', 'حاسوب', 'أثاث'] a)
insert into public.alert_profiles (user_id, name, sectors, states, keywords, excluded_keywords, email_mode, notify_push)
select ('00000000-0000-4000-8000-' || lpad(to_hex(1 + (i % ${USERS})), 12, '0'))::uuid,
  'Profile ' || i,
  case when i % 10 = 0 and not ${focused} then '{}' else array[cats.a[1 + i % cardinality(cats.a)]] end,
  case when i % 3 = 0 and not ${focused} then '{}' else array[sts.a[1 + (i / 9) % cardinality(sts.a)]] end,
  case when i % 2 = 0 then array[words.a[1 + i % 10], words.a[1 + (i * 7) % 10]] else '{}' end,
  case when i % 5 = 0 then array['مستعملة'] else '{}' end,
  case when i % 4 = 0 then 'daily' else 'instant' end,
  i % 6 = 0
from generate_series(1, ${PROFILES}) i, cats, sts, words;
`;

const tenders = `
with cats as (select array_agg(id order by id) a from public.categories),
     sts as (select array_agg(id order by id) a from public.states),
     words as (select array['مولدات', 'طرق', 'صيانة', 'أدوية', 'مدارس', 'generators', 'water', 'الكهرباء', 'حاسوب', 'أثاث'] a)
insert into public.tenders (id, title_ar, title_en, organization_ar, description_ar, category_id, state_id, closing_date)
select 'bench_t' || i,
  'توريد ' || words.a[1 + i % 10] || ' رقم ' || i,
  'Supply of ' || words.a[1 + (i * 3) % 10] || ' no. ' || i,
  'وزارة ' || i % 40,
  repeat('وصف المناقصة وشروطها ', 20) || case when i % 9 = 0 then 'مستعملة' else '' end,
  cats.a[1 + i % cardinality(cats.a)], sts.a[1 + (i * 5) % cardinality(sts.a)],
  now() + interval '20 days'
from generate_series(1, ${TENDERS}) i, cats, sts, words;
`;

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await fn();
  return { ms: Math.round(performance.now() - started), value };
}

async function measure(db: Engine, focused: boolean) {
  await prepareDatabase(db, { seed: true, log: () => {} });
  await db.exec(setup(focused));
  await db.exec(tenders);
  const now = new Date().toISOString();
  const match = await timed(() => db.query('select public.alerts_expand($1, 100000) as r', [now]));
  const report = match.value.rows[0].r as { events: number; matched: number };
  const deliver = await timed(() =>
    db.query('select public.alerts_deliver_in_app($1, 1000000) as n', [now]),
  );
  await db.exec(
    'create table bench_floor (user_id uuid, subject text, kind text, channel text, payload jsonb)',
  );
  const floor = await timed(() =>
    db.query(
      `insert into bench_floor select gen_random_uuid(), 'bench_t' || i, 'tender_match', 'in_app',
         jsonb_build_object('title_ar', 'توريد ' || i) from generate_series(1, $1::int) i`,
      [report.matched],
    ),
  );
  const tableFloor = await timed(() =>
    db.query(
      `insert into public.alert_deliveries (user_id, subject, kind, channel, email_mode,
         profile_id, tender_id, next_attempt_at, created_at)
       select u.id, 'floor_' || i, 'tender_match', 'in_app', 'instant', 'floor', 'bench_t1',
         now(), now()
       from generate_series(1, $1::int) i
       join (select id, row_number() over (order by id) as n from auth.users) u
         on u.n = 1 + i % ${USERS}`,
      [report.matched],
    ),
  );
  return {
    engine: db.engine,
    profilesKind: focused ? 'focused' : 'broad',
    tenders: TENDERS,
    profiles: PROFILES,
    deliveriesCreated: report.matched,
    inAppWritten: Number(deliver.value.rows[0].n),
    matchMs: match.ms,
    inAppMs: deliver.ms,
    floorInsertMs: floor.ms,
    matchToFloorRatio: Math.round((match.ms / Math.max(1, floor.ms)) * 10) / 10,
    tableFloorMs: tableFloor.ms,
    matchToTableFloorRatio: Math.round((match.ms / Math.max(1, tableFloor.ms)) * 10) / 10,
  };
}

export async function run() {
  const results: Record<string, unknown> = {};
  const cluster = postgresAvailable() ? await startPgCluster() : null;
  try {
    for (const focused of [true, false]) {
      const kind = focused ? 'focused' : 'broad';
      const pglite = await openDatabase({ databaseUrl: null, pgliteDir: null, snapshot: null });
      try {
        results[`pglite_${kind}`] = await measure(pglite, focused);
      } finally {
        await pglite.close();
      }
      if (!cluster) continue;
      const admin = await openDatabase({
        databaseUrl: clusterUrl(cluster),
        pgliteDir: null,
        snapshot: null,
      });
      try {
        await admin.exec(`create database bench_${kind}`);
      } finally {
        await admin.close();
      }
      const db = await openDatabase({
        databaseUrl: clusterUrl(cluster, `bench_${kind}`),
        pgliteDir: null,
        snapshot: null,
      });
      try {
        results[`postgres_${kind}`] = await measure(db, focused);
      } finally {
        await db.close();
      }
    }
  } finally {
    if (cluster) await stopPgCluster(cluster);
  }
  return results;
}
