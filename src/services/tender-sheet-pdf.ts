// The tender sheet PDF ("كراسة المناقصة والمواصفات") and the minimal fallback PDF that stands in
// for it whenever the sheet cannot be produced.
//
// The writer (pdfkit) is loaded lazily: it and the fonts are only needed when a sheet is built.
// Arabic is shaped and put in visual order by ArabicPdfHelper; pdfkit's font engine must then
// leave the glyph order alone, so every font is wrapped to lay out as plain left-to-right Latin
// with no shaping features, and every line is placed run by run on one baseline.
import { readAppAsset } from '../platform/assets.ts';
import { ArabicPdfHelper } from './arabic-pdf-shaper.ts';
import { buildUnicodeFallbackPdfBytes } from './fallback-pdf.ts';

export { buildUnicodeFallbackPdfBytes, encodePdfUtf16Hex } from './fallback-pdf.ts';

export const ARABIC_FONT_ASSET = 'assets/fonts/NotoSansArabic-Regular.ttf';
export const LATIN_FONT_ASSET = 'assets/fonts/NotoSans-Regular.ttf';

/** The texts of one sheet; any of them may be empty. */
export interface TenderSheetTexts {
  descriptionAr: string;
  organizationAr: string;
  organizationEn: string;
  referenceNumber: string;
  requirementsAr: string;
  titleAr: string;
  titleEn: string;
}

/** Reads an app asset (a path relative to the app root, such as the fonts above) as bytes. */
export type AssetReader = (path: string) => Promise<Uint8Array>;

const SHEET_TITLE = 'زورفي Zorvi - كراسة المناقصة والمواصفات';
const REFERENCE_LABEL = 'الرقم المرجعي: ';
const ORGANIZATION_LABEL = 'الجهة المعلنة: ';
const DESCRIPTION_HEADING = 'وصف المشروع ونطاق العمل:';
const REQUIREMENTS_HEADING = 'الشروط والمتطلبات الأساسية:';

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 56.69;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BOX_PADDING = 14;
const BOX_RADIUS = 8;

const BOX_BACKGROUND = '#E8E4EF';
const HEADING_COLOR = '#542A83';
const TITLE_COLOR = '#176B45';
const TEXT_COLOR = 'black';

// Every OpenType feature a shaper could switch on for a run, all switched off: the glyphs arrive
// already shaped and ordered.
const FEATURES_OFF = Object.fromEntries(
  [
    'ccmp',
    'locl',
    'rlig',
    'mark',
    'mkmk',
    'calt',
    'clig',
    'liga',
    'rclt',
    'curs',
    'kern',
    'ltra',
    'ltrm',
    'rtla',
    'rtlm',
    'isol',
    'fina',
    'fin2',
    'fin3',
    'medi',
    'med2',
    'init',
    'mset',
    'dlig',
    'frac',
    'numr',
    'dnom',
    'cswh',
    'stch',
  ].map((tag) => [tag, false]),
);

function rtl(text: string, maxChars = 64): string {
  return ArabicPdfHelper.formatRtlParagraph(text, maxChars);
}

// ---------------------------------------------------------------------------------------------
// Layout

type Align = 'right' | 'left';

/** One piece of the sheet from top to bottom: a paragraph of visual lines, or vertical space. */
type Block =
  | { kind: 'gap'; height: number }
  | { kind: 'text'; lines: string[]; size: number; color: string; align: Align; lineGap: number };

/** The parts of a fontkit font that the layout uses. */
interface FontEngine {
  layout: (text: string, ...rest: unknown[]) => unknown;
  hasGlyphForCodePoint: (codePoint: number) => boolean;
}

/** The parts of a pdfkit document that the layout uses. */
interface PdfDoc {
  font(src: string): PdfDoc;
  fontSize(size: number): PdfDoc;
  fillColor(color: string): PdfDoc;
  widthOfString(text: string): number;
  currentLineHeight(includeGap?: boolean): number;
  text(text: string, x: number, y: number, options: Record<string, unknown>): PdfDoc;
  roundedRect(x: number, y: number, w: number, h: number, r: number): PdfDoc;
  fill(color: string): PdfDoc;
  addPage(): PdfDoc;
  registerFont(name: string, src: Uint8Array): PdfDoc;
  on(event: string, listener: (...args: never[]) => void): PdfDoc;
  end(): void;
  _font?: { font?: FontEngine; ascender?: number };
}

const FONT_BASE = 'zorvi-arabic';
const FONT_FALLBACK = 'zorvi-latin';

/** Selects a registered font and returns its engine, wrapped so that it never reorders glyphs. */
function selectFont(doc: PdfDoc, name: string): FontEngine {
  doc.font(name);
  const engine = doc._font?.font;
  if (
    !engine ||
    typeof engine.layout !== 'function' ||
    typeof engine.hasGlyphForCodePoint !== 'function'
  ) {
    throw new Error('The PDF writer exposes no font engine to wrap.');
  }
  if (!(engine as { _zorviLtr?: boolean })._zorviLtr) {
    const layout = engine.layout;
    engine.layout = (text: string) =>
      layout.call(engine, text, FEATURES_OFF, 'latn', undefined, 'ltr');
    (engine as { _zorviLtr?: boolean })._zorviLtr = true;
  }
  return engine;
}

/** A run of one visual line drawn in one font. */
interface Run {
  font: string;
  text: string;
  width: number;
}

class SheetWriter {
  private y = MARGIN;
  private readonly base: FontEngine;
  private readonly fallback: FontEngine;
  /** The base font's ascender per 1000 units of size: every line's baseline hangs from it. */
  private readonly baseAscender: number;

  constructor(private readonly doc: PdfDoc) {
    this.fallback = selectFont(doc, FONT_FALLBACK);
    this.base = selectFont(doc, FONT_BASE);
    this.baseAscender = doc._font?.ascender ?? 1000;
  }

  /** The base font picks every character it has; a run keeps its font while that font has the next one. */
  private runsOf(line: string, size: number): Run[] {
    const runs: { font: string; text: string }[] = [];
    for (const ch of line) {
      const cp = ch.codePointAt(0)!;
      const current = runs[runs.length - 1];
      const currentEngine = current?.font === FONT_FALLBACK ? this.fallback : this.base;
      let font: string;
      if (current && currentEngine.hasGlyphForCodePoint(cp)) font = current.font;
      else if (this.base.hasGlyphForCodePoint(cp)) font = FONT_BASE;
      else if (this.fallback.hasGlyphForCodePoint(cp)) font = FONT_FALLBACK;
      else font = FONT_BASE;
      if (current && current.font === font) current.text += ch;
      else runs.push({ font, text: ch });
    }
    return runs.map((run) => ({ ...run, width: this.widthOf(run.text, run.font, size) }));
  }

  private widthOf(text: string, font: string, size: number): number {
    return this.doc.font(font).fontSize(size).widthOfString(text);
  }

  private lineWidth(line: string, size: number): number {
    return this.runsOf(line, size).reduce((sum, run) => sum + run.width, 0);
  }

  lineHeight(size: number, lineGap: number): number {
    return this.doc.font(FONT_BASE).fontSize(size).currentLineHeight(true) + lineGap;
  }

  /**
   * Cuts a visual line that is wider than the space into display lines. A right-aligned line is
   * read from the right, so its first display line takes the words at its right end.
   */
  fitLines(line: string, size: number, width: number, align: Align): string[] {
    if (line === '' || this.lineWidth(line, size) <= width) return [line];
    const words = line.split(' ');
    const out: string[] = [];
    if (align === 'right') {
      let end = words.length;
      while (end > 0) {
        let start = end - 1;
        while (start > 0 && this.lineWidth(words.slice(start - 1, end).join(' '), size) <= width)
          start--;
        out.push(words.slice(start, end).join(' '));
        end = start;
      }
    } else {
      let start = 0;
      while (start < words.length) {
        let end = start + 1;
        while (
          end < words.length &&
          this.lineWidth(words.slice(start, end + 1).join(' '), size) <= width
        )
          end++;
        out.push(words.slice(start, end).join(' '));
        start = end;
      }
    }
    return out;
  }

  /** The display lines of a block for the given width. */
  displayLines(block: Extract<Block, { kind: 'text' }>, width: number): string[] {
    return block.lines.flatMap((line) => this.fitLines(line, block.size, width, block.align));
  }

  blockHeight(block: Block, width: number): number {
    if (block.kind === 'gap') return block.height;
    return this.displayLines(block, width).length * this.lineHeight(block.size, block.lineGap);
  }

  private ensureRoom(height: number): void {
    if (this.y + height > PAGE_HEIGHT - MARGIN && this.y > MARGIN) {
      this.doc.addPage();
      this.y = MARGIN;
    }
  }

  private drawLine(
    line: string,
    size: number,
    color: string,
    align: Align,
    left: number,
    width: number,
  ): void {
    if (line === '') return;
    const runs = this.runsOf(line, size);
    const total = runs.reduce((sum, run) => sum + run.width, 0);
    let x = align === 'right' ? left + width - total : left;
    // All runs of a line share the base font's baseline, whatever their own font's ascender.
    const baseline = this.y + (this.baseAscender * size) / 1000;
    for (const run of runs) {
      this.doc.font(run.font).fontSize(size).fillColor(color);
      this.doc.text(run.text, x, baseline, { lineBreak: false, baseline: 'alphabetic' });
      x += run.width;
    }
  }

  drawBlocks(blocks: Block[], left: number, width: number): void {
    for (const block of blocks) {
      if (block.kind === 'gap') {
        this.y += block.height;
        continue;
      }
      const height = this.lineHeight(block.size, block.lineGap);
      for (const line of this.displayLines(block, width)) {
        this.ensureRoom(height);
        this.drawLine(line, block.size, block.color, block.align, left, width);
        this.y += height;
      }
    }
  }

  /** A tinted, rounded box around its blocks, then the space below it. */
  drawBox(blocks: Block[]): void {
    const inner = CONTENT_WIDTH - 2 * BOX_PADDING;
    const contentHeight = blocks.reduce((sum, block) => sum + this.blockHeight(block, inner), 0);
    const height = Math.min(contentHeight + 2 * BOX_PADDING, PAGE_HEIGHT - MARGIN - this.y);
    this.doc.roundedRect(MARGIN, this.y, CONTENT_WIDTH, height, BOX_RADIUS).fill(BOX_BACKGROUND);
    this.y += BOX_PADDING;
    this.drawBlocks(blocks, MARGIN + BOX_PADDING, inner);
    this.y += BOX_PADDING;
  }

  drawBody(blocks: Block[]): void {
    this.drawBlocks(blocks, MARGIN, CONTENT_WIDTH);
  }
}

function paragraph(
  text: string,
  size: number,
  color: string,
  align: Align = 'right',
  lineGap = 0,
): Block {
  return { kind: 'text', lines: text.split('\n'), size, color, align, lineGap };
}

const gap = (height: number): Block => ({ kind: 'gap', height });

function headerBlocks(t: TenderSheetTexts): Block[] {
  const titleEn = t.titleEn.trim();
  const blocks: Block[] = [
    paragraph(rtl(SHEET_TITLE, 60), 13, HEADING_COLOR),
    gap(6),
    paragraph(rtl(t.titleAr.trim() !== '' ? t.titleAr : t.titleEn, 52), 15, TITLE_COLOR),
  ];
  if (titleEn !== '' && titleEn !== t.titleAr.trim()) {
    blocks.push(gap(4), paragraph(t.titleEn, 11.5, TEXT_COLOR, 'left'));
  }
  return blocks;
}

function bodyBlocks(t: TenderSheetTexts): Block[] {
  const blocks: Block[] = [
    paragraph(rtl(REFERENCE_LABEL + t.referenceNumber, 64), 12, TEXT_COLOR),
    gap(6),
    paragraph(rtl(ORGANIZATION_LABEL + t.organizationAr, 64), 12, TEXT_COLOR),
  ];
  const organizationEn = t.organizationEn.trim();
  if (organizationEn !== '' && organizationEn !== t.organizationAr.trim()) {
    blocks.push(paragraph(`Organization: ${t.organizationEn}`, 11, TEXT_COLOR, 'left'));
  }
  blocks.push(
    gap(14),
    paragraph(rtl(DESCRIPTION_HEADING, 64), 13, HEADING_COLOR),
    gap(6),
    paragraph(rtl(t.descriptionAr, 66), 11.5, TEXT_COLOR, 'right', 4),
  );
  if (t.requirementsAr.trim() !== '') {
    blocks.push(
      gap(14),
      paragraph(rtl(REQUIREMENTS_HEADING, 64), 13, HEADING_COLOR),
      gap(6),
      paragraph(rtl(t.requirementsAr, 66), 11.5, TEXT_COLOR, 'right', 4),
    );
  }
  return blocks;
}

async function loadWriter(): Promise<new (options: Record<string, unknown>) => PdfDoc> {
  const module = (await import('pdfkit')) as unknown as {
    default: new (options: Record<string, unknown>) => PdfDoc;
  };
  return module.default;
}

async function renderSheet(texts: TenderSheetTexts, readAsset: AssetReader): Promise<Uint8Array> {
  const [arabicFont, latinFont, PDFDocument] = await Promise.all([
    readAsset(ARABIC_FONT_ASSET),
    readAsset(LATIN_FONT_ASSET),
    loadWriter(),
  ]);
  const doc = new PDFDocument({
    size: [PAGE_WIDTH, PAGE_HEIGHT],
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    // No built-in standard font: the browser build has none, and the sheet uses only its own.
    font: null,
    info: {
      Title: texts.titleAr.trim() || texts.titleEn.trim() || SHEET_TITLE,
      Subject: texts.referenceNumber,
    },
  });
  const chunks: Uint8Array[] = [];
  const done = new Promise<void>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('end', () => resolve());
    doc.on('error', (error: unknown) => reject(error));
  });
  doc.registerFont(FONT_BASE, arabicFont);
  doc.registerFont(FONT_FALLBACK, latinFont);
  const writer = new SheetWriter(doc);
  writer.drawBox(headerBlocks(texts));
  writer.drawBody([gap(14), ...bodyBlocks(texts)]);
  doc.end();
  await done;
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The tender sheet as PDF bytes. Never fails: when the sheet cannot be produced (a missing
 * font, a writer error) the fallback document carries the main texts instead.
 */
export async function buildArabicTenderPdfBytes(
  texts: TenderSheetTexts,
  options: { readAsset?: AssetReader } = {},
): Promise<Uint8Array> {
  try {
    return await renderSheet(texts, options.readAsset ?? readAppAsset);
  } catch {
    const subject = `${texts.referenceNumber} - ${texts.organizationAr}\n${texts.descriptionAr}`;
    const title = texts.titleAr.trim() !== '' ? texts.titleAr : texts.titleEn;
    return buildUnicodeFallbackPdfBytes(subject, title);
  }
}
