import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { readTrace } from '../../src/trace/readTrace.js';
import { traceTimeline } from '../../src/trace/traceTimeline.js';

/**
 * The page's trace panel after a walk with the module in the page: its timeline shows every layer and the masked
 * PIN, and its download is the session trace as JSON lines, one timeline line per entry, without any secret.
 */
export async function expectTraceInPage(page: Page, secrets: readonly string[]): Promise<void> {
  await page.waitForSelector('#trace li[data-kind="host.reply"]');
  for (const layer of ['host', 'rcp', 'link'])
    expect(await page.locator(`#trace li.${layer}`).count()).toBeGreaterThan(0);
  const shown = (await page.locator('#trace').textContent()) ?? '';
  expect(shown).toContain('→ sendPinRequest("••••")');
  expect(shown).toContain('← handshake M2');
  expect(shown).toContain('certificate accepted "CN=RCP Simulated Thermostat');

  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#trace-download')]);
  expect(download.suggestedFilename()).toMatch(/^rcp-trace-.*\.jsonl$/);
  const text = await readFile(await download.path(), 'utf8');
  const trace = readTrace(text);
  expect(trace.problems).toEqual([]);
  expect(trace.sessions).toHaveLength(1);
  const [session] = trace.sessions;
  expect(session?.header).toMatchObject({ trace: 1, module: 'rcp-thermostat-driver' });
  const entries = session?.entries ?? [];
  const operations = new Set(entries.flatMap((entry) => (entry.kind === 'host.call' ? [entry.operation] : [])));
  for (const operation of [
    'initializePlugin',
    'sendPinRequest',
    'getAll',
    'connectToWifiNetwork',
    'sendConfigurationDone',
  ]) {
    expect(operations).toContain(operation);
  }
  // The panel shows the same trace, a line per entry.
  await expect.poll(() => page.locator('#trace li').count()).toBe(traceTimeline(entries).length);
  for (const secret of secrets) expect(text).not.toContain(secret);
}

/** With the module in the local service, the page records no trace and says where it is. */
export async function expectTraceElsewhere(page: Page): Promise<void> {
  expect(await page.locator('#trace-note').textContent()).toContain('rcp-thermostat serve --trace FILE');
  expect(await page.locator('#trace-download').isDisabled()).toBe(true);
  expect(await page.locator('#trace li').count()).toBe(0);
}
