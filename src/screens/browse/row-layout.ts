// Where each row of a long list sits, worked out arithmetically: every row is taken to be as tall
// as a typical one unless it was measured otherwise, and only the measured exceptions are kept.
// A keystroke changes the number of rows of a 50,000-tender list; finding the rows on screen then
// costs the handful of rows measured, never a walk over (or an array of) all the rows.

/** The rows of a window, first and last included; empty when `last < first`. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

export class RowLayout {
  private typical: number;
  private typicalMeasured = false;
  // Measured rows whose height differs from the typical one, by position, in ascending order.
  private readonly indices: number[] = [];
  private readonly heights: number[] = [];

  constructor(
    estimate: number,
    /** Space under every row but the last. */
    readonly gap: number,
  ) {
    this.typical = estimate;
  }

  /** The height taken for rows not measured yet. */
  get typicalHeight(): number {
    return this.typical;
  }

  private heightAt(k: number): number {
    return this.heights[k] ?? this.typical;
  }

  /** Position in `indices` of the first measured row at or after `index`. */
  private lowerBound(index: number): number {
    let lo = 0;
    let hi = this.indices.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.indices[mid] ?? 0) < index) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Records a row's height as drawn; true when that moves the rows after it (or the estimate).
   * The first height measured becomes the typical one: in a list of similar cards the guess is
   * then usually exact, which spares moving a card once it has been drawn.
   */
  measure(index: number, height: number): boolean {
    if (!(height > 0)) return false;
    if (!this.typicalMeasured) {
      this.typicalMeasured = true;
      const changed = height !== this.typical;
      this.typical = height;
      this.indices.length = 0;
      this.heights.length = 0;
      return changed;
    }
    const k = this.lowerBound(index);
    const kept = this.indices[k] === index;
    const before = kept ? this.heightAt(k) : this.typical;
    if (before === height) return false;
    if (height === this.typical) {
      this.indices.splice(k, 1);
      this.heights.splice(k, 1);
    } else if (kept) {
      this.heights[k] = height;
    } else {
      this.indices.splice(k, 0, index);
      this.heights.splice(k, 0, height);
    }
    return true;
  }

  /** Forgets the rows from `count` on, once the list is that short. */
  truncate(count: number): void {
    const k = this.lowerBound(count);
    this.indices.length = k;
    this.heights.length = k;
  }

  /** The height of the row at `index`. */
  heightOf(index: number): number {
    const k = this.lowerBound(index);
    return this.indices[k] === index ? this.heightAt(k) : this.typical;
  }

  /** The top of the row at `index`, from the top of the list. */
  startOf(index: number): number {
    let offset = index * (this.typical + this.gap);
    for (let k = 0; k < this.indices.length && (this.indices[k] ?? index) < index; k++)
      offset += this.heightAt(k) - this.typical;
    return offset;
  }

  /** The height of a list of `count` rows. */
  totalSize(count: number): number {
    return count <= 0 ? 0 : this.startOf(count - 1) + this.heightOf(count - 1);
  }

  /** The row drawn at `offset` from the top of the list (gaps count with the row above them). */
  indexAt(offset: number, count: number): number {
    if (count <= 0) return -1;
    const stride = this.typical + this.gap;
    // Sum of the measured rows' differences from the typical height above the current segment.
    let shift = 0;
    for (let k = 0; k < this.indices.length; k++) {
      const index = this.indices[k] ?? 0;
      if (index >= count) break;
      const start = index * stride + shift;
      if (offset < start) break;
      const height = this.heightAt(k);
      if (offset < start + height + this.gap) return index;
      shift += height - this.typical;
    }
    return Math.max(0, Math.min(count - 1, Math.floor((offset - shift) / stride)));
  }

  /** The rows that meet `[offset, offset + height)`, with `overscan` more on each side. */
  rangeAt(offset: number, height: number, count: number, overscan: number): RowRange {
    if (count <= 0) return { first: 0, last: -1 };
    const top = Math.max(0, offset);
    const first = this.indexAt(top, count);
    const last = this.indexAt(Math.max(top, offset + height - 1), count);
    return {
      first: Math.max(0, first - overscan),
      last: Math.min(count - 1, last + overscan),
    };
  }
}
