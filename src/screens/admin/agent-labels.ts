// Words for the discovery agent's codes: every outcome, reason, change and field the agent
// reports has an Arabic and an English label, so no screen shows a raw code. A code this app
// does not know yet is shown as it came. The labels are in agent-labels.texts.ts.
import { textsFor } from '../../ui/text-table.ts';
import { changeLabels, fieldLabels, outcomeLabels } from './agent-labels.texts.ts';

type LabelTable = Readonly<Record<string, { readonly ar: string; readonly en: string }>>;

const own = (table: LabelTable, key: string) =>
  Object.hasOwn(table, key) ? table[key] : undefined;

const pick = (table: LabelTable, key: string, isArabic: boolean): string =>
  own(table, key) ? (textsFor(table, isArabic)[key] ?? key) : key;

/** The label of an outcome or reason code of the agent's report. */
export function outcomeLabel(status: string, isArabic: boolean): string {
  return pick(outcomeLabels, status, isArabic);
}

/** The label of an applied or staged change, or of a review action in a tender's history. */
export function changeLabel(kind: string, isArabic: boolean): string {
  return pick(changeLabels, kind, isArabic);
}

/** The label of a field named in the report (missing or changed). */
export function fieldLabel(field: string, isArabic: boolean): string {
  return pick(fieldLabels, field, isArabic);
}

/** True when the code has labels (a code of a newer agent has none yet). */
export function isKnownOutcome(status: string): boolean {
  return own(outcomeLabels, status) !== undefined;
}
