import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveConsole, startService } from './consolePage.js';
import { expectTraceElsewhere, expectTraceInPage } from './consoleTrace.js';

const PIN = '1234';
const WRONG_PIN = '1243';
const PASSWORD = 'correct horse';
const WRONG_PASSWORD = 'wrong horse';
const TOKEN = 'a'.repeat(64);

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  site = await serveConsole();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** What left the page: console lines, requests, and WebSocket frames in each direction. */
interface Traffic {
  console: string[];
  requests: string[];
  sent: Buffer[];
  received: Buffer[];
}

function watch(page: Page): Traffic {
  const traffic: Traffic = { console: [], requests: [], sent: [], received: [] };
  page.on('console', (message) => traffic.console.push(message.text()));
  page.on('pageerror', (error) => traffic.console.push(`pageerror: ${error.message}`));
  page.on('request', (request) => traffic.requests.push(`${request.url()} ${request.postData() ?? ''}`));
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => traffic.sent.push(Buffer.from(frame.payload)));
    socket.on('framereceived', (frame) => traffic.received.push(Buffer.from(frame.payload)));
  });
  return traffic;
}

/** A PIN or password as the standard codec carries it: type 7, its length, its UTF-8 bytes. */
function encodedText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([7, bytes.length]), bytes]);
}

function expectNoSecretIn(texts: string[]): void {
  for (const text of texts) {
    for (const pin of [PIN, WRONG_PIN]) expect(text).not.toMatch(new RegExp(`\\b${pin}\\b`));
    for (const password of [PASSWORD, WRONG_PASSWORD]) expect(text).not.toContain(password);
  }
}

async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? '';
}

/** The whole installation through the page, checking what it shows at each step. */
async function walk(page: Page, shots: string): Promise<void> {
  await page.click('#start');
  await page.waitForSelector('#module-state:has-text("running")');

  await page.click('#scan');
  await page.waitForSelector('button.connect[data-mac="A4:C1:38:5B:22:10"]');
  expect(await text(page, '#thermostats')).toContain('A4:C1:38:5B:22:10');
  await page.screenshot({ path: `test-results/${shots}-1-thermostats.png`, fullPage: true });

  await page.click('button.connect[data-mac="A4:C1:38:5B:22:10"]');
  await page.waitForSelector('#pin-required:has-text("PIN required")');
  expect(await text(page, '#connection-state')).toBe('connected');
  expect(await text(page, '#certificate-subject')).toContain('RCP Simulated Thermostat');
  expect(await text(page, '#certificate-issuer')).toContain('RCP Simulator Development Root CA');

  await page.fill('#pin', WRONG_PIN);
  await page.click('#send-pin');
  await page.waitForSelector('#pin-result[data-code="wrongPin"]');
  expect(await page.inputValue('#pin')).toBe('');
  await page.fill('#pin', PIN);
  await page.click('#send-pin');
  await page.waitForSelector('#pin-result[data-code="connected"]');
  await page.waitForSelector('#device-details:has-text("TSTATA4C1385B2210")');
  await page.screenshot({ path: `test-results/${shots}-2-connected.png`, fullPage: true });

  await page.click('#read-parameters');
  const heatStages = page.locator('tr[data-id="1010"]');
  await heatStages.waitFor();
  expect(await heatStages.locator('td').nth(3).textContent()).toBe('0 to 3, step 1');
  expect(await text(page, 'tr[data-id="1000"]')).toContain('one of 0, 1, 2');
  await heatStages.locator('input').fill('9');
  await heatStages.locator('button').click();
  await page.waitForSelector('#parameter-result[data-outcome="refused"]');
  expect(await text(page, '#parameter-result')).toBe(
    'heat stages (1010): 9 refused (outside 0 to 3); the value stays 2',
  );
  await page.locator('tr[data-id="1010"] input').fill('3');
  await page.locator('tr[data-id="1010"] button').click();
  await page.waitForSelector('#parameter-result[data-outcome="accepted"]');
  expect(await text(page, 'tr[data-id="1010"] td.value')).toBe('3');

  await page.click('#interview-next');
  await page.waitForSelector('#interview:has-text("question 2")');
  await page.click('#interview-next');
  await page.waitForSelector('#interview:has-text("question 3")');
  await page.selectOption('#interview-answer', '1');
  await page.click('#interview-set');
  await page.waitForSelector('#interview:has-text("question 3: answer 1")');
  await page.click('#installer-test');
  await page.waitForSelector('#installer-test-result:has-text("stage 1 on")');
  await page.screenshot({ path: `test-results/${shots}-3-setup.png`, fullPage: true });

  await page.click('#wifi-scan');
  await page.waitForSelector('#networks tr');
  expect(await page.locator('#networks tr').count()).toBe(4);
  expect(await page.getAttribute('#networks tr:first-child .bars', 'data-bars')).toBe('4');
  expect(await text(page, '#networks tr:first-child')).toContain('WPA2 PERSONAL AES');
  await page.fill('#wifi-password', WRONG_PASSWORD);
  await page.click('#wifi-join');
  await page.waitForSelector('#wifi-result:has-text("not joined")');
  await page.fill('#wifi-password', PASSWORD);
  await page.click('#wifi-join');
  await page.waitForSelector('#wifi-result:has-text("joined HomeNet")', { timeout: 30_000 });
  const statuses = await text(page, '#wifi-status');
  expect(statuses).toContain('wifiCredentialsInvalid');
  expect(statuses).toContain('registrationSuccessful');
  await page.screenshot({ path: `test-results/${shots}-4-wifi.png`, fullPage: true });

  await page.click('#finish');
  await page.waitForSelector('#finish-result:has-text("installation complete")', { timeout: 30_000 });
  expect(await text(page, '#connection-state')).toBe('disconnected');
  const log = await text(page, '#log');
  expect(log).toContain('sendPinRequest("••••") → wrongPin');
  expect(log).toContain('connectToWifiNetwork("HomeNet", "••••", "WPA2 PERSONAL AES") → connectingToWifi');
  expect(log).not.toContain('failed');
  await page.screenshot({ path: `test-results/${shots}-5-finished.png`, fullPage: true });
  expectNoSecretIn([await page.locator('body').innerText(), await page.content()]);
}

describe('the installer console in Chromium', () => {
  it('walks the whole installation against the simulator in the page', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const traffic = watch(page);
    await page.goto(`${site.url}?mode=simulator`);
    await walk(page, 'simulator');
    await expectTraceInPage(page, [PASSWORD, WRONG_PASSWORD, `"${PIN}"`, `"${WRONG_PIN}"`]);
    expectNoSecretIn([...traffic.console, ...traffic.requests]);
    expect(traffic.sent.length + traffic.received.length).toBe(0);
    await page.close();
  });

  it('walks it again against rcp-thermostat serve --simulated over the WebSocket', async () => {
    const service = await startService(TOKEN);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const traffic = watch(page);
      await page.goto(`${site.url}?mode=service&url=${encodeURIComponent(service.url)}`);
      await page.fill('#service-token', TOKEN);
      await walk(page, 'service');
      await expectTraceElsewhere(page);
      expectNoSecretIn([...traffic.console, ...traffic.requests]);
      // The PIN and the password go to the module in the host's call frames, and never come back.
      expect(traffic.sent.some((frame) => frame.includes(encodedText(PIN)))).toBe(true);
      for (const secret of [PIN, WRONG_PIN, PASSWORD, WRONG_PASSWORD]) {
        expect(traffic.received.some((frame) => frame.includes(encodedText(secret)))).toBe(false);
        expect(traffic.received.some((frame) => frame.includes(Buffer.from(secret)) && secret.length > 4)).toBe(false);
      }
      await page.close();
    } finally {
      await service.stop();
    }
  });
});
