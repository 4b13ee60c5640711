// The administrator runs the discovery agent from the console and reads its report.
import { describe, expect, it } from 'vitest';
import { adminJourney, LANGS } from './support/admin-pages.ts';

describe.each(LANGS)('admin console: discovery agent (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  it("runs the discovery agent and shows its report; the button waits for the report's dialog", async () => {
    const { page, openAsAdmin } = journey;
    await openAsAdmin();
    await page.getByRole('button', { name: t.runAgent }).tap();
    const dialog = page.getByRole('dialog', { name: t.agentDone });
    await dialog.waitFor({ timeout: 30_000 });
    const report = await dialog.getByTestId('agent-report').textContent();
    expect(report?.startsWith(t.sourcesChecked)).toBe(true);
    expect(report).toContain(t.guarded);
    // Still running until the report is closed: the button stays disabled and busy.
    expect(
      await page.getByRole('button', { name: t.searching, includeHidden: true }).isDisabled(),
    ).toBe(true);
    await dialog.getByRole('button', { name: t.close, exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: t.runAgent }).isEnabled()).toBe(true);
  });
});
