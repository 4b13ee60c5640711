// The agent's settings, read once per run from the function's environment.
import type { FunctionEnv } from '../_shared/auth.ts';

export interface AgentConfig {
  /** Lets the agent reach 127.0.0.0/8 and ::1 (tests, the local demo); never private ranges. */
  allowLoopback: boolean;
  /** Whole-run budget; stays under a hosted edge function's wall-clock limit (150 s on the free plan). */
  runBudgetMs: number;
  /** Part of the budget the crawl may use; the rest is kept for the ledger and publication. */
  crawlShare: number;
  headTimeoutMs: number;
  pageBodyTimeoutMs: number;
  documentBodyTimeoutMs: number;
  maxPageBytes: number;
  /** Publisher documents above this are linked, not stored (the app's own limit, 50 MiB). */
  maxDocumentBytes: number;
  maxNoticesPerSource: number;
  maxListingPages: number;
  maxDocumentsPerTender: number;
  perHostConcurrency: number;
  maxRedirects: number;
  userAgent: string;
}

function int(env: FunctionEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

export function readAgentConfig(env: FunctionEnv): AgentConfig {
  return {
    allowLoopback: (env.ZORVI_TENDER_AGENT_ALLOW_LOOPBACK ?? '').trim().toLowerCase() === 'true',
    runBudgetMs: int(env, 'ZORVI_TENDER_AGENT_RUN_BUDGET_MS', 120_000, 5_000, 380_000),
    crawlShare: 0.6,
    headTimeoutMs: int(env, 'ZORVI_TENDER_AGENT_HEAD_TIMEOUT_MS', 10_000, 500, 60_000),
    pageBodyTimeoutMs: int(env, 'ZORVI_TENDER_AGENT_BODY_TIMEOUT_MS', 20_000, 500, 120_000),
    documentBodyTimeoutMs: int(env, 'ZORVI_TENDER_AGENT_DOCUMENT_TIMEOUT_MS', 45_000, 500, 300_000),
    maxPageBytes: int(
      env,
      'ZORVI_TENDER_AGENT_MAX_PAGE_BYTES',
      3 * 1024 * 1024,
      16 * 1024,
      20 * 1024 * 1024,
    ),
    maxDocumentBytes: int(
      env,
      'ZORVI_TENDER_AGENT_MAX_DOCUMENT_BYTES',
      52_428_800,
      1024,
      52_428_800,
    ),
    maxNoticesPerSource: int(env, 'ZORVI_TENDER_AGENT_MAX_NOTICES_PER_SOURCE', 60, 1, 500),
    maxListingPages: int(env, 'ZORVI_TENDER_AGENT_MAX_LISTING_PAGES', 5, 1, 50),
    maxDocumentsPerTender: 10,
    perHostConcurrency: int(env, 'ZORVI_TENDER_AGENT_PER_HOST_CONCURRENCY', 2, 1, 2),
    maxRedirects: 5,
    userAgent: 'ZorviTenderAgent/1.0 (Zorvi Sudan tenders catalogue)',
  };
}
