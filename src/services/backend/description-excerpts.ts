// The start of each tender's Arabic description, for the assistant's search on the device. The
// list rows leave descriptions out (they would be most of the catalogue's bytes, for a page few
// users open); the assistant reads the excerpts when it opens, in pages, and keeps them a while.
import { PAGE_ROWS } from './catalogue-sync.ts';
import type { BackendContext } from './context.ts';

/** Excerpts older than this are read again when the assistant opens. */
const KEPT_MS = 5 * 60_000;
const PARALLEL_PAGES = 4;

async function readExcerpts(ctx: BackendContext): Promise<ReadonlyMap<string, string>> {
  const client = await ctx.readyClient();
  const page = (from: number, count: boolean) =>
    client
      .from('tenders')
      .select('id,x:description_excerpt_ar', count ? { count: 'exact' } : undefined)
      .eq('is_demo', false)
      .neq('description_excerpt_ar', '')
      .order('id', { ascending: true })
      .range(from, from + PAGE_ROWS - 1);
  const first = await page(0, true);
  if (first.error) throw first.error;
  const rows = [...(first.data ?? [])] as { id: string; x: string }[];
  const total = first.count ?? rows.length;
  const step = rows.length > 0 ? rows.length : PAGE_ROWS;
  const starts: number[] = [];
  for (let from = rows.length; from < total; from += step) starts.push(from);
  for (let i = 0; i < starts.length; i += PARALLEL_PAGES) {
    const answers = await Promise.all(
      starts.slice(i, i + PARALLEL_PAGES).map((from) => page(from, false)),
    );
    for (const answer of answers) {
      if (answer.error) throw answer.error;
      rows.push(...((answer.data ?? []) as { id: string; x: string }[]));
    }
  }
  return new Map(rows.map((row) => [row.id, row.x]));
}

/**
 * The excerpts by tender id. A failed read (offline, say) gives what was read before, or none:
 * the assistant then finds tenders by their titles and organisations alone.
 */
export function loadDescriptionExcerpts(
  ctx: BackendContext,
  now: number = Date.now(),
): Promise<ReadonlyMap<string, string>> {
  const previous = ctx.descriptionExcerpts;
  if (previous && now - previous.at < KEPT_MS) return previous.excerpts;
  const excerpts = readExcerpts(ctx).catch(async () => {
    if (ctx.descriptionExcerpts?.excerpts === excerpts) ctx.descriptionExcerpts = previous;
    return previous ? previous.excerpts : new Map<string, string>();
  });
  ctx.descriptionExcerpts = { at: now, excerpts };
  return excerpts;
}
