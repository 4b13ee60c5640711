// Links a published tender offers its users (the notice's own page, its documents) must be ones
// the fetching rules allow: never a private, link-local or other internal address, nor loopback
// unless the setting allows it. A notice naming such a link is held for review, never published.
import { FetchError, type SafeFetcher } from './safe-fetch.ts';
import { refusedKinds } from './publish.ts';
import type { AssessedNotice } from './validate.ts';

/** The notice, held with the reason when one of its links is refused. */
export async function checkNoticeLinks(
  fetcher: SafeFetcher,
  notice: AssessedNotice,
): Promise<AssessedNotice> {
  const record = notice.record;
  if (!record || notice.diagnostic || notice.notReached) return notice;
  const links = [
    { url: record.sourceUrl, what: 'The notice link' },
    ...record.documents.map((d) => ({
      url: d.url,
      what: `The document link "${d.name || d.url}"`,
    })),
  ];
  for (const link of links) {
    try {
      await fetcher.checkUrl(link.url);
    } catch (err) {
      if (err instanceof FetchError && refusedKinds.has(err.kind)) {
        return {
          ...notice,
          diagnostic: 'link_refused',
          reason: `${link.what} is refused by the fetching rules (${err.message}): ${link.url}`,
        };
      }
      // A name that does not resolve now may resolve later; the fetch itself decides then.
    }
  }
  return notice;
}
