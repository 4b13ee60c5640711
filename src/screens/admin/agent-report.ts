// Reading the discovery agent's report and writing it as the text of the report dialog, in
// words: every code has its label in the reader's language, and the agent's English details are
// shown to English readers only. The report comes from the server and every member may be
// missing or of another type: missing or mistyped values count as empty or 0, numbers are
// truncated to whole numbers.

import { textsFor } from '../../ui/text-table.ts';
import { adminAgentTexts } from './admin-agent.texts.ts';
import { changeLabel, fieldLabel, outcomeLabel } from './agent-labels.ts';

/**
 * Members are `unknown`, so the compiler insists that each value passes through one of the readers
 * below before it is used.
 */
type Row = Record<string, unknown>;

/** The label of a ledger status or diagnostic, in the reader's language. */
export function diagnosticLabel(status: string, isArabic: boolean): string {
  return outcomeLabel(status, isArabic);
}

/**
 * Passed on so that users of the report can take the field labels from here as well.
 */
export { fieldLabel };

/**
 * Null and arrays also have the type `object`, so both are excluded explicitly; otherwise reading
 * a member of null would throw.
 */
function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lets nested members be read without checks in between: a missing `durableLedger` becomes an
 * empty object, and its `summary` another one.
 */
function mapOf(value: unknown): Row {
  return isMap(value) ? value : {};
}

/**
 * Vouches for the array alone, not its elements; callers filter those with `isMap` or `strings`.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * 3.9 gives 3, while the string "7", NaN and infinity give 0. Negative numbers pass through,
 * truncated towards zero.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Numbers are not converted: a numeric status reads as empty. Callers rely on '' being falsy to
 * choose a fallback or leave out a line.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A source's links, read the same way for the totals and for the status list. */
function sourceMetric(entry: Row, key: string): number {
  return count(entry[key]);
}

/**
 * The figures and texts of one report, already in the reader's language. An empty text means there
 * is nothing to show, and `agentReportText` then leaves out its heading too.
 */
export interface AgentReportSummary {
  sourcesChecked: number;
  respondingSources: number;
  candidateLinks: number;
  detailPagesLoaded: number;
  extractedRecords: number;
  published: number;
  /** Published earlier and still so: no news, not a skip. */
  unchangedPublished: number;
  skipped: number;
  publicationText: string;
  /**
   * The agent's reason as it came, or empty. It decides which closing paragraph the report gets.
   */
  publicationUnavailableReason: string;
  newRecorded: number;
  unchangedRecorded: number;
  duplicates: number;
  changesApplied: number;
  changesStaged: number;
  secondarySourceHeld: number;
  /**
   * The ledger's own figure; it is not compared with the number of entries in `heldItemsText`,
   * which is cut at 20 anyway.
   */
  held: number;
  partial: boolean;
  partialText: string;
  duplicatesText: string;
  appliedText: string;
  stagedText: string;
  sourceStatusText: string;
  heldItemsText: string;
}

const strings = (value: unknown): string[] =>
  listOf(value).filter((v): v is string => typeof v === 'string' && v !== '');

/** Up to `max` entries of a list, then how many more there are. */
function listed(entries: string[], max: number, isArabic: boolean): string {
  const t = textsFor(adminAgentTexts, isArabic);
  const shown = entries.slice(0, max);
  // With 25 entries and a limit of 20 this adds the line for the remaining 5; with exactly 20
  // nothing is added.
  if (entries.length > max) shown.push(t.andMore(entries.length - max));
  // A blank line separates entries, so an entry may use single line breaks but no blank line of
  // its own.
  return shown.join('\n\n');
}

/** Reads the agent's result into the figures and texts the dialog shows. */
export function readAgentReport(result: Readonly<Row>, isArabic: boolean): AgentReportSummary {
  const t = textsFor(adminAgentTexts, isArabic);
  // The agent's own details are English; an Arabic reader gets the labels and facts alone.
  const detail = (reason: string) => (!isArabic && reason !== '' ? `\n${reason}` : '');
  const results = listOf(result['results']);
  const sourceEntries = results.filter(isMap);
  const summary = mapOf(result['summary']);
  // A reported 0 is kept. Only a missing or non-numeric value falls back to the length of
  // `results`, which also counts elements that are not objects.
  const checked = summary['sourcesChecked'];
  const sourcesChecked =
    typeof checked === 'number' && Number.isFinite(checked) ? Math.trunc(checked) : results.length;

  // Names just the sources that need attention: those that did not answer with `ok: true` and
  // those that found no candidate links. A source that answered with 4 links is left out.
  const sourceStatusText = listed(
    sourceEntries
      .filter((entry) => entry['ok'] !== true || sourceMetric(entry, 'candidateLinks') === 0)
      .map((entry) => {
        // `||` and not `??`, because `text` returns '' for a missing name and the next choice must
        // then be tried.
        const name = text(entry['sourceName']) || text(entry['source']) || t.source;
        const error = text(entry['error']);
        return (
          name +
          t.candidateLinksLine +
          sourceMetric(entry, 'candidateLinks') +
          (entry['ok'] !== true ? t.sourceDidNotAnswerLine + detail(error) : '')
        );
      }),
    10,
    isArabic,
  );

  const publication = mapOf(result['publication']);
  const publicationOutcomes = listOf(publication['outcomes']).filter(isMap);
  // Explains the notices that were not published. Those published now or earlier are filtered out
  // here; the earlier ones are counted further down as `unchangedPublished`.
  const publicationText = listed(
    publicationOutcomes
      .filter((o) => o['status'] !== 'published' && o['status'] !== 'already_published')
      .map((o) => {
        const url = text(o['sourceUrl']);
        return (
          outcomeLabel(text(o['status']) || 'unknown', isArabic) +
          detail(text(o['reason'])) +
          (url !== '' ? `\n${url}` : '')
        );
      }),
    20,
    isArabic,
  );

  const ledger = mapOf(result['durableLedger']);
  // The ledger gives its figures in `summary` and its single notices in `outcomes`. Figures are
  // read from the first and texts from the second, with no attempt to make them agree.
  const ledgerSummary = mapOf(ledger['summary']);
  const outcomes = listOf(ledger['outcomes']).filter(isMap);
  const withStatus = (status: string) => outcomes.filter((o) => text(o['status']) === status);
  // Turns a list of field codes into one line of labels. An absent or empty list gives '', which
  // the held items below use to leave out their line.
  const fields = (value: unknown) =>
    strings(value)
      .map((f) => fieldLabel(f, isArabic))
      .join(t.listSeparator);

  // An entry can have up to three lines: the copy's address, the tender it repeats, and the fields
  // on which the sources disagree. The last two appear only when the report supplies them.
  const duplicatesText = listed(
    withStatus('duplicate_event').map((o) => {
      const first = text(o['duplicateOf']);
      const changed = strings(o['changedFields']);
      return (
        text(o['sourceUrl']) +
        (first !== '' ? t.sameTenderAsLine + first : '') +
        (changed.length > 0 ? t.sourcesDisagreeOnLine + fields(changed) + t.forReview : '')
      );
    }),
    20,
    isArabic,
  );
  const appliedText = listed(
    withStatus('change_applied').map((o) => {
      // One change may have several kinds, which are joined on one line. Without any, the entry
      // starts with the general label for an applied change.
      const kinds = strings(o['changeKinds']).map((k) => changeLabel(k, isArabic));
      return (
        (kinds.length > 0
          ? kinds.join(t.listSeparator)
          : outcomeLabel('change_applied', isArabic)) +
        detail(text(o['reason'])) +
        `\n${text(o['sourceUrl'])}`
      );
    }),
    20,
    isArabic,
  );
  // Starts with the same label in every entry, since what differs is the list of changed fields
  // rather than a kind of change.
  const stagedText = listed(
    withStatus('change_staged').map((o) => {
      const changed = strings(o['changedFields']);
      return (
        outcomeLabel('change_staged', isArabic) +
        (changed.length > 0 ? t.whatChangedLine + fields(changed) : '') +
        detail(text(o['reason'])) +
        `\n${text(o['sourceUrl'])}`
      );
    }),
    20,
    isArabic,
  );
  // Defined by exclusion: whatever is not one of the five ordinary statuses counts as held. A
  // status this app does not know therefore appears here under its raw code instead of vanishing,
  // and an outcome without a status appears as `unknown`.
  const heldItemsText = listed(
    outcomes
      .filter(
        (o) =>
          !['inserted', 'unchanged', 'duplicate_event', 'change_applied', 'change_staged'].includes(
            text(o['status']),
          ),
      )
      .map((o) => {
        const missing = fields(o['missingFields']);
        const url = text(o['sourceUrl']);
        return (
          outcomeLabel(text(o['status']) || 'unknown', isArabic) +
          (missing !== '' ? t.missingLine + missing : '') +
          detail(text(o['reason'])) +
          (url !== '' ? `\n${url}` : '')
        );
      }),
    20,
    isArabic,
  );

  // Needs a real `true`; a string or 1 leaves the run reported as complete.
  const partial = summary['partial'] === true;
  const leftOut = mapOf(summary['leftOut']);
  // Empty for a full run. Otherwise the opening sentence is followed by up to three lines: skipped
  // sources by name, unread and unpublished notices by number, and an empty list adds none.
  const partialText = !partial
    ? ''
    : [
        t.partialRun,
        ...(strings(leftOut['sources']).length > 0
          ? [t.sourcesNotVisited + strings(leftOut['sources']).join('، ')]
          : []),
        ...(strings(leftOut['notices']).length > 0
          ? [t.noticesNotRead + strings(leftOut['notices']).length]
          : []),
        ...(strings(leftOut['unpublished']).length > 0
          ? [t.noticesNotPublishedInTime + strings(leftOut['unpublished']).length]
          : []),
      ].join('\n');

  // Counted from the outcomes and not from `publication.unchanged`, so the figure also works for
  // reports that lack that member.
  const unchangedPublished = publicationOutcomes.filter(
    (o) => o['status'] === 'already_published',
  ).length;
  // `skipped` depends on the report's shape. With a numeric `unchanged`, the agent has already
  // kept unchanged tenders apart and its figure stands: 1 stays 1. Without it they are still part
  // of the skipped figure and are taken out: 3 skipped with 2 already published gives 1. The lower
  // bound of 0 covers a summary smaller than the list.
  return {
    sourcesChecked,
    respondingSources: sourceEntries.filter((entry) => entry['ok'] === true).length,
    candidateLinks: sourceEntries.reduce((sum, e) => sum + sourceMetric(e, 'candidateLinks'), 0),
    detailPagesLoaded: sourceEntries.reduce(
      (sum, e) => sum + sourceMetric(e, 'detailPagesLoaded'),
      0,
    ),
    extractedRecords: sourceEntries.reduce(
      (sum, e) => sum + sourceMetric(e, 'extractedRecords'),
      0,
    ),
    published: count(publication['published']),
    unchangedPublished,
    skipped:
      typeof publication['unchanged'] === 'number'
        ? count(publication['skipped'])
        : Math.max(0, count(publication['skipped']) - unchangedPublished),
    publicationText,
    publicationUnavailableReason: text(result['publicationUnavailableReason']),
    newRecorded: count(ledgerSummary['newRecorded']),
    unchangedRecorded: count(ledgerSummary['unchangedRecorded']),
    duplicates: count(ledgerSummary['duplicates']),
    changesApplied: count(ledgerSummary['changesApplied']),
    changesStaged: count(ledgerSummary['changesStaged']),
    secondarySourceHeld: count(ledgerSummary['secondarySourceHeld']),
    held: count(ledgerSummary['held']),
    partial,
    partialText,
    duplicatesText,
    appliedText,
    stagedText,
    sourceStatusText,
    heldItemsText,
  };
}

/** The whole text of the "Agent run completed" dialog. */
export function agentReportText(result: Readonly<Row>, isArabic: boolean): string {
  const r = readAgentReport(result, isArabic);
  const t = textsFor(adminAgentTexts, isArabic);
  // Drops heading and body together when there is nothing to list. The blank line it adds
  // separates the section from whatever follows.
  const section = (title: string, body: string) => (body !== '' ? `${title}\n${body}\n\n` : '');
  let out = '';
  // Comes before the figures, so they are read knowing that the run did not finish.
  if (r.partial) out += `${r.partialText}\n\n`;
  out += `${t.sourcesChecked}${r.sourcesChecked}\n`;
  out += `${t.sourcesRespondingTechnically}${r.respondingSources}\n`;
  out += `${t.candidateNoticeLinks}${r.candidateLinks}\n`;
  out += `${t.detailPagesLoaded}${r.detailPagesLoaded}\n`;
  out += `${t.recordsExtracted}${r.extractedRecords}\n`;
  out += `${t.tendersPublishedInApp}${r.published}\n`;
  out += `${t.publishedEarlierUnchanged}${r.unchangedPublished}\n`;
  out += `${t.notPublished}${r.skipped}\n`;
  // Sits among the publication figures it explains and not with the sections below.
  // `whyNotPublished` brings its own line break, so `section` would add a second one.
  if (r.publicationText !== '') out += `${t.whyNotPublished}${r.publicationText}\n\n`;
  out += `${t.newRecords}${r.newRecorded}\n`;
  out += `${t.unchanged}${r.unchangedRecorded}\n`;
  out += `${t.copiesOfKnownTenders}${r.duplicates}\n`;
  out += `${t.changesAppliedToPublishedTenders}${r.changesApplied}\n`;
  out += `${t.changesAwaitingReview}${r.changesStaged}\n`;
  out += `${t.secondarySourceLeadsAwaitingIssuer}${r.secondarySourceHeld}\n`;
  // The double line break closes the block of figures; the sections after it count on that.
  out += `${t.itemsHeldForReview}${r.held}\n\n`;
  out += section(t.copies, r.duplicatesText);
  out += section(t.changesApplied, r.appliedText);
  out += section(t.changesAwaitingReviewHeading, r.stagedText);
  out += section(t.sourceStatus, r.sourceStatusText);
  out += section(t.heldItemDetails, r.heldItemsText);
  // The report always ends with one of two paragraphs. With a reason it says that publication was
  // unavailable, and the text function decides whether the reason is quoted: English does, Arabic
  // uses a fixed sentence.
  out +=
    r.publicationUnavailableReason !== ''
      ? t.publicationUnavailable + t.publicationUnavailableReason(r.publicationUnavailableReason)
      : t.publicationGuarded;
  return out;
}
