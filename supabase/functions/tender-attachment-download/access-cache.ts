// Recent grants of "this caller may download this attachment". A download asks for its parts one
// after another within seconds, each with the same token; verifying that token and asking the
// database for each part cost the server more than sending the part's bytes on a fast link. A
// grant is kept for a few seconds at most and never beyond the token's own expiry, so a
// subscription that ends, or a file that is replaced, is seen within those seconds; refusals and
// failures are never kept. The key is the exact token with the tender and attachment, so only
// the holder of that same token is served from it.

/** How long a grant is kept when the setting is absent. */
export const DEFAULT_ACCESS_CACHE_MS = 10_000;
/** The most grants kept at once; the oldest go first. */
export const MAX_ACCESS_GRANTS = 1000;

interface Grant<T> {
  value: T;
  madeAt: number;
  /** The token's expiry, in milliseconds since the epoch. */
  tokenExpiresAt: number;
}

export class AccessCache<T> {
  private readonly grants = new Map<string, Grant<T>>();

  constructor(
    private readonly maxGrants = MAX_ACCESS_GRANTS,
    private readonly now: () => number = Date.now,
  ) {}

  private static key(token: string, tenderId: string, attachmentId: string): string {
    return `${tenderId}\n${attachmentId}\n${token}`;
  }

  /** The grant kept for this token, tender and attachment, when younger than `ttlMs`. */
  get(token: string, tenderId: string, attachmentId: string, ttlMs: number): T | null {
    if (ttlMs <= 0) return null;
    const key = AccessCache.key(token, tenderId, attachmentId);
    const grant = this.grants.get(key);
    if (!grant) return null;
    const now = this.now();
    if (now - grant.madeAt >= ttlMs || now >= grant.tokenExpiresAt) {
      this.grants.delete(key);
      return null;
    }
    return grant.value;
  }

  /** Keeps a grant just checked against the database, for a token that expires at `tokenExpiresAt`. */
  set(
    token: string,
    tenderId: string,
    attachmentId: string,
    value: T,
    tokenExpiresAt: number,
  ): void {
    const key = AccessCache.key(token, tenderId, attachmentId);
    this.grants.delete(key);
    while (this.grants.size >= this.maxGrants) {
      const oldest = this.grants.keys().next();
      if (oldest.done) break;
      this.grants.delete(oldest.value);
    }
    this.grants.set(key, { value, madeAt: this.now(), tokenExpiresAt });
  }

  get size(): number {
    return this.grants.size;
  }
}

/** The grant lifetime from ZORVI_ATTACHMENT_ACCESS_CACHE_SECONDS; 0 keeps none. */
export function accessCacheMsFrom(setting: string | undefined): number {
  const raw = setting?.trim();
  if (!raw) return DEFAULT_ACCESS_CACHE_MS;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds < 0) return DEFAULT_ACCESS_CACHE_MS;
  // Longer would let an ended subscription go on being served for minutes.
  return Math.min(seconds, 60) * 1000;
}
