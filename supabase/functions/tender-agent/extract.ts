// Field extraction from notice pages. Publishers rarely mark their fields up, but they do label
// them ("Closing date:", "آخر موعد لتقديم العطاءات:"), in tables, definition lists or plain
// paragraphs, so a page is turned into label/value lines and matched against labels in both
// languages. CSS selectors from a source's config take precedence where given.
import { load, type CheerioAPI } from 'cheerio/slim';
import type { AnyNode, Element } from 'domhandler';
import { parseNoticeDate } from './dates.ts';
import { collapseSpace, foldForMatching, hasArabic, westernDigits } from './text.ts';

export interface DocumentLink {
  url: string;
  /** Link text or file name as the publisher shows it. */
  name: string;
  /** Media type when the publisher declared one (feed enclosures, APIs). */
  mediaType?: string;
}

/** What was found of one notice; empty texts where nothing was found. */
export interface NoticeFields {
  titleAr: string;
  titleEn: string;
  organizationAr: string;
  organizationEn: string;
  referenceNumber: string;
  closingDateText: string;
  descriptionAr: string;
  descriptionEn: string;
  cityAr: string;
  cityEn: string;
  stateText: string;
  noticeType: string;
  publishedText: string;
  documents: DocumentLink[];
  /** Identity fields for which the page gave two different values. */
  conflicts: ('reference_number' | 'closing_date')[];
}

export function emptyFields(): NoticeFields {
  return {
    titleAr: '',
    titleEn: '',
    organizationAr: '',
    organizationEn: '',
    referenceNumber: '',
    closingDateText: '',
    descriptionAr: '',
    descriptionEn: '',
    cityAr: '',
    cityEn: '',
    stateText: '',
    noticeType: '',
    publishedText: '',
    documents: [],
    conflicts: [],
  };
}

/** True when nothing that names or describes a notice was found. */
export function isEmptyExtraction(f: NoticeFields): boolean {
  return !(
    f.titleAr ||
    f.titleEn ||
    f.organizationAr ||
    f.organizationEn ||
    f.referenceNumber ||
    f.closingDateText ||
    f.descriptionAr ||
    f.descriptionEn
  );
}

type LabelledField =
  | 'title'
  | 'organization'
  | 'reference'
  | 'closing'
  | 'description'
  | 'city'
  | 'state'
  | 'published'
  | 'noticeType';

const labels: Record<LabelledField, string[]> = {
  reference: [
    'reference number',
    'reference no',
    'reference',
    'ref no',
    'ref',
    'tender no',
    'tender number',
    'tender ref',
    'tender reference',
    'bid no',
    'bid number',
    'rfq no',
    'rfq number',
    'rfp no',
    'rfp number',
    'itb no',
    'ifb no',
    'solicitation no',
    'solicitation number',
    'notice no',
    'notice number',
    'رقم المناقصه',
    'رقم العطاء',
    'الرقم المرجعي',
    'رقم مرجعي',
    'المرجع',
    'رقم الاعلان',
    'رقم العطاء المرجعي',
  ],
  closing: [
    'closing date and time',
    'closing date',
    'closing',
    'deadline for submission',
    'submission deadline',
    'deadline',
    'bid closing date',
    'bid submission deadline',
    'closing time',
    'due date',
    'last date of submission',
    'last date',
    'تاريخ الاغلاق',
    'موعد الاغلاق',
    'اخر موعد لتقديم العطاءات',
    'اخر موعد لاستلام العطاءات',
    'اخر موعد للتقديم',
    'اخر موعد',
    'تاريخ القفل',
    'موعد القفل',
    'الموعد النهائي',
    'الموعد النهائي للتقديم',
    'تاريخ انتهاء التقديم',
  ],
  organization: [
    'organization',
    'organisation',
    'procuring entity',
    'procuring agency',
    'buyer',
    'issued by',
    'client',
    'employer',
    'agency',
    'purchaser',
    'الجهه',
    'الجهه المعلنه',
    'الجهه المشتريه',
    'الجهه الطالبه',
    'المشتري',
    'الجهه المالكه',
    'صاحب العمل',
    'الجهه المستفيده',
    'المعلن',
  ],
  title: [
    'tender title',
    'notice title',
    'title',
    'subject',
    'عنوان المناقصه',
    'اسم المناقصه',
    'عنوان العطاء',
    'الموضوع',
    'عنوان الاعلان',
  ],
  description: [
    'description',
    'scope of work',
    'scope',
    'details',
    'الوصف',
    'وصف المناقصه',
    'نطاق العمل',
    'التفاصيل',
  ],
  city: [
    'city',
    'location',
    'place of delivery',
    'town',
    'المدينه',
    'المكان',
    'الموقع',
    'مكان التنفيذ',
    'موقع المشروع',
    'مكان التسليم',
  ],
  state: ['state', 'region', 'الولايه'],
  published: [
    'publication date',
    'date of publication',
    'published on',
    'published',
    'posted on',
    'تاريخ النشر',
    'تاريخ الاعلان',
  ],
  noticeType: ['notice type', 'type of notice', 'نوع الاعلان'],
};

/** Labels are compared folded and without dots, so "Ref. No." is "ref no". */
function labelFold(text: string): string {
  return foldForMatching(text).replace(/\./g, '');
}

const compiledLabels = (Object.entries(labels) as [LabelledField, string[]][])
  .flatMap(([field, names]) => names.map((n) => ({ field, label: labelFold(n) })))
  .sort((a, b) => b.label.length - a.label.length);

// After a label: an optional translation ("رقم العطاء / Tender No."), an optional note in
// brackets, then the separator.
const labelTail = '\\s*(?:/[^:：]{0,40})?\\s*(?:\\([^)]{0,20}\\))?\\s*';
const separator = new RegExp(`^${labelTail}[:：\\-–—|]\\s*`);
const bareLabelTail = new RegExp(`^${labelTail}[:：]?\\s*$`);

/** Matches "label: value" (or a label alone, whose value is on the next line). */
function matchLabel(line: string): { field: LabelledField; value: string } | null {
  const folded = labelFold(line);
  for (const { field, label } of compiledLabels) {
    if (!folded.startsWith(label)) continue;
    const after = folded.slice(label.length);
    if (bareLabelTail.test(after)) return { field, value: '' };
    const sep = separator.exec(after);
    if (!sep) continue;
    return { field, value: valueAfterSeparator(line, label) };
  }
  return null;
}

/** The original text after the separator that ends the label (folding may shift offsets). */
function valueAfterSeparator(line: string, label: string): string {
  for (let j = 0; j < line.length; j++) {
    if (!/[:：\-–—|]/.test(line[j])) continue;
    const prefix = labelFold(line.slice(0, j));
    if (prefix.startsWith(label) && new RegExp(`^${labelTail}$`).test(prefix.slice(label.length))) {
      return collapseSpace(line.slice(j + 1));
    }
  }
  return '';
}

const blockTags = new Set([
  'p',
  'div',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'section',
  'article',
  'header',
  'footer',
  'br',
  'dt',
  'dd',
  'tr',
  'table',
  'ul',
  'ol',
  'blockquote',
  'pre',
  'main',
  'aside',
  'nav',
  'form',
  'fieldset',
  'address',
  'figure',
]);

/** Turns an element into text lines: table rows as "first cell: other cells", dt/dd as pairs. */
function toLines($: CheerioAPI, root: AnyNode): string[] {
  const lines: string[] = [];
  let current = '';
  const flush = () => {
    const t = collapseSpace(current);
    if (t) lines.push(t);
    current = '';
  };
  const walk = (node: AnyNode) => {
    if (node.type === 'text') {
      current += (node as unknown as { data: string }).data;
      return;
    }
    if (
      node.type !== 'tag' &&
      node.type !== 'root' &&
      node.type !== 'script' &&
      node.type !== 'style'
    )
      return;
    if (node.type === 'script' || node.type === 'style') return;
    const el = node as Element;
    const name = el.name?.toLowerCase();
    if (name === 'script' || name === 'style' || name === 'noscript' || name === 'template') return;
    if (name === 'tr') {
      flush();
      const cells = $(el)
        .children('th,td')
        .toArray()
        .map((c) => collapseSpace($(c).text()));
      const nonEmpty = cells.filter(Boolean);
      if (nonEmpty.length >= 2)
        lines.push(`${nonEmpty[0].replace(/[:：]\s*$/, '')}: ${nonEmpty.slice(1).join(' ')}`);
      else if (nonEmpty.length === 1) lines.push(nonEmpty[0]);
      return;
    }
    if (name === 'dt') {
      flush();
      const dd = $(el).nextAll('dd').first();
      const label = collapseSpace($(el).text()).replace(/[:：]\s*$/, '');
      if (dd.length) lines.push(`${label}: ${collapseSpace(dd.text())}`);
      else lines.push(label);
      return;
    }
    if (name === 'dd') return;
    const block = name !== undefined && blockTags.has(name);
    if (block) flush();
    for (const child of (el.children ?? []) as AnyNode[]) walk(child);
    if (block) flush();
  };
  walk(root);
  flush();
  return lines;
}

interface Collected {
  values: Partial<Record<LabelledField, string[]>>;
  lines: string[];
  labelledLines: Set<number>;
}

function collectLabelled(lines: string[]): Collected {
  const values: Partial<Record<LabelledField, string[]>> = {};
  const labelledLines = new Set<number>();
  for (let i = 0; i < lines.length; i++) {
    const hit = matchLabel(lines[i]);
    if (!hit) continue;
    let value = hit.value;
    // A bare label takes the next line as its value, unless that line is a label itself.
    if (!value && i + 1 < lines.length && lines[i + 1].length < 400 && !matchLabel(lines[i + 1])) {
      value = lines[i + 1];
      labelledLines.add(i + 1);
    }
    if (!value) continue;
    labelledLines.add(i);
    (values[hit.field] ??= []).push(value);
  }
  return { values, lines, labelledLines };
}

function splitByLanguage(values: string[] | undefined): { ar: string; en: string } {
  let ar = '';
  let en = '';
  for (const v of values ?? []) {
    if (hasArabic(v)) ar ||= v;
    else en ||= v;
  }
  return { ar, en };
}

function normalRef(ref: string): string {
  return westernDigits(ref).replace(/\s+/g, '').toUpperCase();
}

/** Gives the first value and notes a conflict when the values name different things. */
function pickReference(values: string[] | undefined, conflicts: NoticeFields['conflicts']): string {
  const refs = (values ?? []).map((v) => collapseSpace(v)).filter(Boolean);
  if (new Set(refs.map(normalRef)).size > 1) conflicts.push('reference_number');
  return refs[0] ?? '';
}

function pickClosing(values: string[] | undefined, conflicts: NoticeFields['conflicts']): string {
  const texts = (values ?? []).filter(Boolean);
  const parsed = new Set(texts.map((t) => parseNoticeDate(t)?.iso).filter((x): x is string => !!x));
  if (parsed.size > 1) conflicts.push('closing_date');
  return texts.find((t) => parseNoticeDate(t)) ?? texts[0] ?? '';
}

// Links to a document without a file extension ("/files/4417") say what they are in their text.
const documentLinkText =
  /\b(download|attachment|tender documents?|bidding documents?)\b|تحميل|تنزيل|كراسه الشروط|وثائق المناقصه|مستندات المناقصه/;

const documentExtension = /\.(pdf|docx?|xlsx?|csv|zip|rar|rtf|odt|ods|pptx?)$/i;

/** Selectors a source's config may give for its detail pages; every entry is optional. */
export interface DetailSelectors {
  title?: string;
  organization?: string;
  reference?: string;
  closingDate?: string;
  description?: string;
  city?: string;
  state?: string;
  documents?: string;
}

function selectedText($: CheerioAPI, selector: string | undefined): string[] {
  if (!selector) return [];
  try {
    return $(selector)
      .toArray()
      .map((el) => collapseSpace($(el).text()))
      .filter(Boolean);
  } catch {
    return [];
  }
}

function pageDocuments(
  $: CheerioAPI,
  pageUrl: string,
  selector: string | undefined,
): DocumentLink[] {
  const docs: DocumentLink[] = [];
  const seen = new Set<string>();
  let anchors: Element[];
  try {
    anchors = (selector ? $(selector) : $('a[href]')).toArray() as Element[];
  } catch {
    anchors = [];
  }
  for (const a of anchors) {
    const href = $(a).attr('href');
    if (!href) continue;
    let url: URL;
    try {
      url = new URL(href.trim(), pageUrl);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    const isDocument =
      selector !== undefined ||
      documentExtension.test(url.pathname) ||
      $(a).attr('download') !== undefined ||
      documentLinkText.test(foldForMatching($(a).text()));
    if (!isDocument || seen.has(url.toString())) continue;
    seen.add(url.toString());
    const name =
      collapseSpace($(a).text()) || decodeURIComponentSafe(url.pathname.split('/').pop() ?? '');
    docs.push({ url: url.toString(), name, mediaType: $(a).attr('type') || undefined });
  }
  return docs;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Site names trail page titles ("Notice title | Ministry site"); the notice title is the first part. */
function stripSiteName(title: string): string {
  const parts = title.split(/\s+[|–—]\s+|\s+-\s+/);
  return collapseSpace(parts[0] ?? title);
}

/**
 * Extracts a notice from an HTML page (or fragment, such as a feed item's description).
 * Links are resolved against `pageUrl`. Selectors, when given, win over labels.
 */
export function extractFromHtml(
  html: string,
  pageUrl: string,
  selectors: DetailSelectors = {},
  fragment = false,
): NoticeFields {
  const $ = load(html);
  const fields = emptyFields();
  // Selector-driven fields are read before the page chrome goes, since a selector may point there.
  const selected = {
    title: selectedText($, selectors.title),
    organization: selectedText($, selectors.organization),
    reference: selectedText($, selectors.reference),
    closingDate: selectedText($, selectors.closingDate),
    description: selectedText($, selectors.description),
    city: selectedText($, selectors.city),
    state: selectedText($, selectors.state),
  };
  fields.documents = pageDocuments($, pageUrl, selectors.documents);
  const h1 = $('h1').first();
  const nextHeading = h1.next('h2');
  const headingTitles = fragment
    ? []
    : [
        ...selectedText($, 'h1'),
        ...(nextHeading.length ? [collapseSpace(nextHeading.text())] : []),
      ];
  const anchorTexts = $('a')
    .toArray()
    .map((a) => collapseSpace($(a).text()))
    .filter((t) => t.length > 0);
  $('nav, header, footer, aside, form, script, style, noscript').remove();
  const root = ($('main').get(0) ??
    $('article').get(0) ??
    $('body').get(0) ??
    $.root().get(0)) as AnyNode;
  const { values, lines, labelledLines } = collectLabelled(toLines($, root));

  const titles = [...selected.title, ...(values.title ?? []), ...headingTitles];
  if (!fragment && titles.length === 0) {
    const og = $('meta[property="og:title"]').attr('content');
    if (og) titles.push(collapseSpace(og));
    const pageTitle = collapseSpace($('title').first().text());
    if (pageTitle) titles.push(stripSiteName(pageTitle));
  }
  const title = splitByLanguage(titles);
  fields.titleAr = title.ar;
  fields.titleEn = title.en;

  const org = splitByLanguage([...selected.organization, ...(values.organization ?? [])]);
  fields.organizationAr = org.ar;
  fields.organizationEn = org.en;

  fields.referenceNumber = pickReference(
    [...selected.reference, ...(values.reference ?? [])],
    fields.conflicts,
  );
  fields.closingDateText = pickClosing(
    [...selected.closingDate, ...(values.closing ?? [])],
    fields.conflicts,
  );

  const city = splitByLanguage([...selected.city, ...(values.city ?? [])]);
  fields.cityAr = city.ar;
  fields.cityEn = city.en;
  fields.stateText = [...selected.state, ...(values.state ?? [])][0] ?? '';
  fields.publishedText = values.published?.[0] ?? '';
  fields.noticeType = values.noticeType?.[0] ?? '';

  let descriptions = [...selected.description, ...(values.description ?? [])];
  if (descriptions.length === 0) {
    // The notice's own prose: the lines that are neither labels nor headings nor the title.
    const headings = new Set(selectedText($, 'h1,h2,h3'));
    const prose = lines.filter(
      (l, i) =>
        !labelledLines.has(i) &&
        !headings.has(l) &&
        !titles.includes(l) &&
        ownWords(l, anchorTexts) >= 12,
    );
    descriptions = groupByLanguage(prose);
    if (descriptions.length === 0 && !fragment) {
      const meta = $('meta[name="description"]').attr('content');
      if (meta) descriptions = [collapseSpace(meta)];
    }
  }
  const description = splitByLanguage(descriptions);
  fields.descriptionAr = description.ar;
  fields.descriptionEn = description.en;

  return fields;
}

/** Letters and digits of a line that are not link text: link lists are navigation, not prose. */
function ownWords(line: string, anchorTexts: string[]): number {
  let rest = line;
  for (const a of anchorTexts) if (a.length > 1) rest = rest.split(a).join(' ');
  return rest.replace(/[^\p{L}\p{N}]/gu, '').length;
}

/** Joins prose lines into one paragraph per language, in page order. */
function groupByLanguage(lines: string[]): string[] {
  const ar = lines.filter(hasArabic).join('\n');
  const en = lines.filter((l) => !hasArabic(l)).join('\n');
  return [ar, en].filter(Boolean);
}

/**
 * Combines what two looks at one notice found (a feed item and its detail page): `primary`
 * wins field by field; two different reference numbers or closing dates are a conflict.
 */
export function mergeFields(primary: NoticeFields, secondary: NoticeFields): NoticeFields {
  const merged = emptyFields();
  const keys = [
    'titleAr',
    'titleEn',
    'organizationAr',
    'organizationEn',
    'referenceNumber',
    'closingDateText',
    'descriptionAr',
    'descriptionEn',
    'cityAr',
    'cityEn',
    'stateText',
    'noticeType',
    'publishedText',
  ] as const;
  for (const k of keys) merged[k] = primary[k] || secondary[k];
  const conflicts = new Set([...primary.conflicts, ...secondary.conflicts]);
  if (
    primary.referenceNumber &&
    secondary.referenceNumber &&
    normalRef(primary.referenceNumber) !== normalRef(secondary.referenceNumber)
  ) {
    conflicts.add('reference_number');
  }
  const pa = primary.closingDateText ? parseNoticeDate(primary.closingDateText)?.iso : undefined;
  const sa = secondary.closingDateText
    ? parseNoticeDate(secondary.closingDateText)?.iso
    : undefined;
  if (pa && sa && pa !== sa) conflicts.add('closing_date');
  merged.conflicts = [...conflicts];
  const seen = new Set<string>();
  for (const d of [...primary.documents, ...secondary.documents]) {
    if (seen.has(d.url)) continue;
    seen.add(d.url);
    merged.documents.push(d);
  }
  return merged;
}
