// Arabic shaping and visual-order lines for the PDF writer, which draws glyphs strictly left to
// right and neither joins Arabic letters nor reorders right-to-left text. Pure: no state, no I/O.

/** Forms of one letter: isolated, final, initial, medial (0 = the form does not exist). */
type LetterForms = readonly [number, number, number, number];

const HAMZA = 0x0621;
const LAM = 0x0644;
const TATWEEL = 0x0640;

// Letters that join only to the preceding letter: they have isolated and final forms only.
const RIGHT_JOINING = new Set([
  0x0622, 0x0623, 0x0624, 0x0625, 0x0627, 0x0629, 0x062f, 0x0630, 0x0631, 0x0632, 0x0648, 0x0649,
]);

// Presentation Forms-B lays the letters out consecutively from U+FE80, one code point per
// existing form, so the whole table follows from each letter's joining class.
const LETTER_FORMS: ReadonlyMap<number, LetterForms> = (() => {
  const table = new Map<number, LetterForms>();
  let next = 0xfe80;
  const letters: number[] = [];
  for (let cp = 0x0621; cp <= 0x063a; cp++) letters.push(cp);
  for (let cp = 0x0641; cp <= 0x064a; cp++) letters.push(cp);
  for (const cp of letters) {
    if (cp === HAMZA) {
      table.set(cp, [next, 0, 0, 0]);
      next += 1;
    } else if (RIGHT_JOINING.has(cp)) {
      table.set(cp, [next, next + 1, 0, 0]);
      next += 2;
    } else {
      table.set(cp, [next, next + 1, next + 2, next + 3]);
      next += 4;
    }
  }
  table.set(TATWEEL, [TATWEEL, TATWEEL, TATWEEL, TATWEEL]);
  return table;
})();

// Lam followed by one of these alefs becomes one ligature: [isolated, final].
const LAM_ALEF: ReadonlyMap<number, readonly [number, number]> = new Map([
  [0x0622, [0xfef5, 0xfef6]],
  [0x0623, [0xfef7, 0xfef8]],
  [0x0625, [0xfef9, 0xfefa]],
  [0x0627, [0xfefb, 0xfefc]],
]);

const MIRRORED: ReadonlyMap<number, number> = new Map(
  [
    ['(', ')'],
    [')', '('],
    ['<', '>'],
    ['>', '<'],
    ['[', ']'],
    [']', '['],
    ['{', '}'],
    ['}', '{'],
  ].map(([a = '', b = '']) => [a.codePointAt(0)!, b.codePointAt(0)!]),
);

const RUN_JOINERS = new Set([' ', '%', ',', '-', '.', '/', ':'].map((c) => c.codePointAt(0)!));

function isRemovedMark(cp: number): boolean {
  return (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670;
}

function isLeftToRight(cp: number): boolean {
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0x0660 && cp <= 0x0669)
  );
}

function hasInitialForm(cp: number | undefined): boolean {
  return cp !== undefined && (LETTER_FORMS.get(cp)?.[2] ?? 0) !== 0;
}

function hasFinalForm(cp: number | undefined): boolean {
  return cp !== undefined && (LETTER_FORMS.get(cp)?.[1] ?? 0) !== 0;
}

/** The code point at `i` of a list walked within its bounds; 0 (no letter) past its end. */
function codeAt(cps: readonly number[], i: number): number {
  return cps[i] ?? 0;
}

function codePointsOf(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(ch.codePointAt(0)!);
  return out;
}

function shapeArabicLogical(text: string): string {
  const cps = codePointsOf(text).filter((cp) => !isRemovedMark(cp));
  if (cps.length === 0) return '';
  const out: number[] = [];
  let i = 0;
  while (i < cps.length) {
    const cp = codeAt(cps, i);
    // Joining looks at the mark-free input, so a letter after a consumed alef starts unjoined.
    const previousJoins = i > 0 && hasInitialForm(cps[i - 1]);
    const ligature =
      cp === LAM && i + 1 < cps.length ? LAM_ALEF.get(codeAt(cps, i + 1)) : undefined;
    if (ligature) {
      out.push(previousJoins ? ligature[1] : ligature[0]);
      i += 2;
      continue;
    }
    const forms = LETTER_FORMS.get(cp);
    if (forms) {
      const nextJoins = i + 1 < cps.length && hasFinalForm(cps[i + 1]);
      const joinsBefore = previousJoins && forms[1] !== 0;
      const joinsAfter = nextJoins && forms[2] !== 0;
      if (joinsBefore && joinsAfter && forms[3] !== 0) out.push(forms[3]);
      else if (joinsBefore) out.push(forms[1]);
      else if (joinsAfter) out.push(forms[2]);
      else out.push(forms[0]);
    } else {
      out.push(cp);
    }
    i += 1;
  }
  return String.fromCodePoint(...out);
}

function formatSingleRtlLine(line: string): string {
  const shaped = codePointsOf(shapeArabicLogical(line));
  if (shaped.length === 0) return '';
  const runs: { ltr: boolean; cps: number[] }[] = [];
  let i = 0;
  while (i < shaped.length) {
    const first = codeAt(shaped, i);
    if (isLeftToRight(first)) {
      const run: number[] = [first];
      i += 1;
      while (i < shaped.length) {
        const cp = codeAt(shaped, i);
        if (isLeftToRight(cp)) {
          run.push(cp);
          i += 1;
        } else if (
          RUN_JOINERS.has(cp) &&
          i + 1 < shaped.length &&
          isLeftToRight(codeAt(shaped, i + 1))
        ) {
          run.push(cp, codeAt(shaped, i + 1));
          i += 2;
        } else {
          break;
        }
      }
      runs.push({ ltr: true, cps: run });
    } else {
      const run: number[] = [];
      while (i < shaped.length && !isLeftToRight(codeAt(shaped, i))) {
        const cp = codeAt(shaped, i);
        run.push(MIRRORED.get(cp) ?? cp);
        i += 1;
      }
      runs.push({ ltr: false, cps: run });
    }
  }
  const visual: number[] = [];
  for (const run of runs.reverse()) {
    visual.push(...(run.ltr ? run.cps : [...run.cps].reverse()));
  }
  return String.fromCodePoint(...visual);
}

function wrapAndFormatRtlLines(text: string, maxChars: number): string[] {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  if (normalized === '') return [];
  const lines: string[] = [];
  for (const rawLine of normalized.split('\n')) {
    const source = rawLine.trim();
    if (source === '') {
      lines.push('');
      continue;
    }
    let buffer = '';
    for (const word of source.split(/\s+/)) {
      if (buffer !== '') {
        if (buffer.length + 1 + word.length > maxChars) {
          lines.push(formatSingleRtlLine(buffer));
          buffer = '';
        } else {
          buffer += ' ';
        }
      }
      buffer += word;
    }
    if (buffer !== '') lines.push(formatSingleRtlLine(buffer));
  }
  return lines;
}

function formatRtlParagraph(text: string, maxChars: number): string {
  return wrapAndFormatRtlLines(text, maxChars).join('\n');
}

/** Prepares Arabic and mixed text so that a left-to-right writer draws it correctly. */
export const ArabicPdfHelper = {
  /** The visual-order lines of `wrapAndFormatRtlLines`, joined by "\n". */
  formatRtlParagraph,
  /** Wraps at `maxChars` UTF-16 units of the unshaped text (words are never split). */
  wrapAndFormatRtlLines,
  /** One logical line, shaped and written in visual order. */
  formatSingleRtlLine,
  /** Marks removed, letters replaced by their contextual forms; still in logical order. */
  shapeArabicLogical,
} as const;
