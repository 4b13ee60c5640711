// Checks a source's settings before it is tested or crawled, naming the field at fault, so an
// operator sees "config.listing.item: not a valid CSS selector" rather than an empty run. The
// database refuses the structural faults on save as well; selectors are only checked here.
import { load } from 'cheerio/slim';

/**
 * `field` is a dotted path from the source's root, such as `config.detail.price`. One field can
 * appear in several problems.
 */
export interface SourceProblem {
  field: string;
  message: string;
}

const kinds = new Set(['rss', 'atom', 'json_api', 'html_portal']);
/**
 * The keys accepted in both `config.detail` and `config.listing.fields`. Any other key, such as
 * `price`, is reported as a problem.
 */
const selectorKeys = [
  'title',
  'organization',
  'reference',
  'closingDate',
  'description',
  'city',
  'state',
  'documents',
];

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded by hand; `config: []` is
 * therefore refused.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Undefined passes because the setting is optional here; callers decide what is required. Problems
 * are appended rather than thrown, so one run collects them all.
 */
function checkSelector(field: string, value: unknown, problems: SourceProblem[]): void {
  if (value === undefined) return;
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push({ field, message: 'must be a CSS selector (text)' });
    return;
  }
  try {
    // Running the selector on a tiny document makes cheerio parse it, and a malformed one such as
    // `tr[` throws. The matches are ignored, so a selector that finds nothing here still passes.
    load('<p></p>')(value);
  } catch {
    problems.push({ field, message: `"${value}" is not a valid CSS selector` });
  }
}

/**
 * Accepts one path or a list of them, and reports each bad entry under the same field.
 */
function checkPath(field: string, value: unknown, problems: SourceProblem[]): void {
  if (value === undefined) return;
  const paths = Array.isArray(value) ? value : [value];
  for (const p of paths) {
    // Segments must be non-empty and free of spaces: `tender.title` passes, while `tender..title`
    // fails on its empty middle segment.
    if (typeof p !== 'string' || !/^[^.\s]+(\.[^.\s]+)*$/.test(p))
      problems.push({ field, message: 'must be a dotted path such as "tender.title"' });
  }
}

function checkSelectors(prefix: string, value: unknown, problems: SourceProblem[]): void {
  if (value === undefined) return;
  if (!isObject(value)) {
    problems.push({ field: prefix, message: 'must be an object' });
    return;
  }
  for (const key of Object.keys(value)) {
    if (!selectorKeys.includes(key))
      problems.push({ field: `${prefix}.${key}`, message: 'is not a field the agent reads' });
    else checkSelector(`${prefix}.${key}`, value[key], problems);
  }
}

/** Every problem of a source's kind, URL and settings; empty when the agent can use it. */
export function sourceProblems(source: {
  kind?: unknown;
  url?: unknown;
  name?: unknown;
  config?: unknown;
}): SourceProblem[] {
  const problems: SourceProblem[] = [];
  if (typeof source.name !== 'string' || source.name.trim() === '')
    problems.push({ field: 'name', message: 'a source needs a name' });
  const kind = typeof source.kind === 'string' ? source.kind : '';
  if (!kinds.has(kind))
    problems.push({
      field: 'kind',
      message: `unknown source kind "${kind}" (use rss, json_api or html_portal)`,
    });
  // A value that is not text and text that does not parse both become null, so they end in the
  // same `url` problem as a refused scheme.
  const url = (() => {
    try {
      return typeof source.url === 'string' ? new URL(source.url) : null;
    } catch {
      return null;
    }
  })();
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname)
    problems.push({ field: 'url', message: 'only http:// and https:// addresses can be crawled' });
  if (!isObject(source.config)) {
    problems.push({ field: 'config', message: 'the settings must be a JSON object' });
    // The checks below read keys of `config`, so they cannot run without an object. Problems with
    // name, kind and URL are already in the list.
    return problems;
  }
  const c = source.config;
  // The comparison is written as "not at least 1" so that NaN is refused along with 0 and negative
  // numbers.
  for (const key of ['maxPages', 'maxItems'])
    if (c[key] !== undefined && (typeof c[key] !== 'number' || !((c[key] as number) >= 1)))
      problems.push({ field: `config.${key}`, message: 'must be a number of at least 1' });
  if (c.followDetailPages !== undefined && typeof c.followDetailPages !== 'boolean')
    problems.push({ field: 'config.followDetailPages', message: 'must be true or false' });
  // Runs for every kind, so a feed's detail selectors are checked as well.
  checkSelectors('config.detail', c.detail, problems);
  if (kind === 'html_portal') {
    const listing = c.listing;
    if (!isObject(listing)) {
      problems.push({
        field: 'config.listing',
        message: 'a portal source needs listing.item, listing.link or listing.linkPattern',
      });
    } else {
      checkSelector('config.listing.item', listing.item, problems);
      checkSelector('config.listing.link', listing.link, problems);
      checkSelector('config.listing.nextPage', listing.nextPage, problems);
      checkSelectors('config.listing.fields', listing.fields, problems);
      if (listing.linkPattern !== undefined) {
        try {
          // Compiled only to see whether it throws; the result is dropped. `String` turns a value
          // that is not text into a pattern first.
          new RegExp(String(listing.linkPattern));
        } catch {
          problems.push({
            field: 'config.listing.linkPattern',
            message: 'is not a valid regular expression',
          });
        }
      }
      // Tests presence, not validity: `listing: { item: 'tr[' }` gets past this and is reported
      // only under `config.listing.item`, while `listing: {}` is caught here.
      if (!listing.item && !listing.link && !listing.linkPattern)
        problems.push({
          field: 'config.listing',
          message: 'a portal source needs listing.item, listing.link or listing.linkPattern',
        });
    }
  }
  if (kind === 'json_api') {
    // `checkPath` lets undefined through, so the required path needs its own test first.
    if (typeof c.itemsPath !== 'string' || c.itemsPath === '')
      problems.push({
        field: 'config.itemsPath',
        message: 'a JSON API source needs the path of its list of notices',
      });
    else checkPath('config.itemsPath', c.itemsPath, problems);
    checkPath('config.nextPagePath', c.nextPagePath, problems);
    if (c.linkTemplate !== undefined && typeof c.linkTemplate !== 'string')
      problems.push({ field: 'config.linkTemplate', message: 'must be text' });
    // Field names are not compared with `selectorKeys` here; only the paths are checked. A value
    // may be a list, such as `['tender.id', 'id']`.
    if (c.fields !== undefined) {
      if (!isObject(c.fields))
        problems.push({ field: 'config.fields', message: 'must be an object' });
      else
        for (const [key, value] of Object.entries(c.fields))
          checkPath(`config.fields.${key}`, value, problems);
    }
  }
  return problems;
}
