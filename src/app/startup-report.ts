// The diagnostic report shown (and copied) when start-up failed. The key itself never appears.
import { zorviConfig } from '../config.ts';

export interface DiagnosticInput {
  stage: string;
  error: string;
  stack: string | null;
  backendInitialized: boolean;
  /**
   * Left undefined, this and the key come from zorviConfig; an empty string is kept and reported
   * as not configured.
   */
  supabaseUrl?: string;
  publishableKey?: string;
}

export function buildDiagnosticReport(input: DiagnosticInput): string {
  const url = (input.supabaseUrl ?? zorviConfig.supabaseUrl).trim();
  const key = (input.publishableKey ?? zorviConfig.supabasePublishableKey).trim();
  const lines = [
    `Stage: ${input.stage}`,
    `Supabase URL configured: ${url !== ''} (${url})`,
    `Publishable key configured: ${key !== ''} (length=${key.length})`,
    `Backend initialized: ${input.backendInitialized}`,
    `Error: ${input.error}`,
  ];
  // Null, empty and whitespace-only stacks all end as an empty string, so the report never closes
  // with a bare heading.
  const stack = (input.stack ?? '').trim();
  if (stack !== '') lines.push(`Stack:\n${stack}`);
  return lines.join('\n');
}
