/*
 * Drives the built installer console in a headless Chromium, with the module simulated in the page
 * or running in a child-process service. One build, one preview server and one browser serve all
 * the tests; beforeAll makes them and each test opens its own pages. In the walking tests,
 * listeners go onto a page before it navigates, walk clicks through the installation, and the test
 * then judges the frames, requests and chunks that were collected. The remaining tests cover a
 * service address that arrives in a link, and the confirmation it needs.
 */
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { requireTool } from '../helpers/systemTools.js';
import { launchChromium, serveConsole, startService } from './consolePage.js';
import { expectTraceElsewhere, expectTraceInPage } from './consoleTrace.js';

const PIN = '1234';
const WRONG_PIN = '1243';
const PASSWORD = 'correct horse';
const WRONG_PASSWORD = 'wrong horse';
/**
 * The same value goes to startService, which hands it to the child in its environment, and into
 * the page's token field, so both ends agree.
 */
const TOKEN = 'a'.repeat(64);

let browser: Browser;
let site: Awaited<ReturnType<typeof serveConsole>>;

/**
 * Evaluated while the file loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs.
 */
const hasChromium = requireTool('chromium');

beforeAll(async () => {
  // Without Chromium the suite is skipped, so nothing is built and both shared variables stay
  // undefined; the optional calls in afterAll allow for that.
  if (!hasChromium) return;
  // Screenshots from walk land here; recursive also makes an already existing folder no error.
  mkdirSync('test-results', { recursive: true });
  site = await serveConsole();
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch fails after the build, site is set and browser is not, so each is closed only if
  // it exists.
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

/**
 * Returns at once with arrays that keep filling as events arrive. Call it before goto, since
 * events from before the listeners were attached are not replayed.
 */
function watch(page: Page): Traffic {
  const traffic: Traffic = { console: [], requests: [], sent: [], received: [] };
  page.on('console', (message) => traffic.console.push(message.text()));
  // Uncaught exceptions do not arrive as console events; adding them here lets the secret check
  // cover error messages too.
  page.on('pageerror', (error) => traffic.console.push(`pageerror: ${error.message}`));
  // URL and body are joined so that one search covers a secret in either; a request without a body
  // adds an empty string.
  page.on('request', (request) => traffic.requests.push(`${request.url()} ${request.postData() ?? ''}`));
  page.on('websocket', (socket) => {
    // A payload is a string for text frames and a Buffer for binary ones. Converting both to bytes
    // lets the tests search them in the same way.
    socket.on('framesent', (frame) => traffic.sent.push(Buffer.from(frame.payload)));
    socket.on('framereceived', (frame) => traffic.received.push(Buffer.from(frame.payload)));
  });
  return traffic;
}

/** A PIN or password as the standard codec carries it: type 7, its length, its UTF-8 bytes. */
function encodedText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  // The length takes a single byte, which suits the short texts used here: the 13-byte password
  // becomes 7, 13 and its bytes, 15 in all. Buffer.from would wrap a length of 300 to 44.
  return Buffer.concat([Buffer.from([7, bytes.length]), bytes]);
}

function expectNoSecretIn(texts: string[]): void {
  for (const text of texts) {
    // A PIN must stand as a whole word to count, so the digits inside a longer number such as
    // 512349 do not fail the test. Passwords are distinctive enough to be searched for anywhere.
    for (const pin of [PIN, WRONG_PIN]) expect(text).not.toMatch(new RegExp(`\\b${pin}\\b`));
    for (const password of [PASSWORD, WRONG_PASSWORD]) expect(text).not.toContain(password);
  }
}

async function text(page: Page, selector: string): Promise<string> {
  // Waits for the element to exist but not for its content to change, so callers first wait for
  // the state they want to read.
  return (await page.locator(selector).textContent()) ?? '';
}

/** The whole installation through the page, checking what it shows at each step. */
async function walk(page: Page, shots: string): Promise<void> {
  // The steps build on each other's state and cannot be reordered. The page must already be loaded
  // and, for a service, have its token filled in; shots keeps the screenshots of the two runs
  // apart.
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
  // The field must be emptied after a refused attempt. A typed value is not part of the HTML that
  // page.content() returns, so the check at the end of the walk would not notice one left here.
  expect(await page.inputValue('#pin')).toBe('');
  await page.fill('#pin', PIN);
  await page.click('#send-pin');
  await page.waitForSelector('#pin-result[data-code="connected"]');
  // The identifier ends in the chosen MAC without its colons, which ties the details shown to the
  // thermostat that was clicked.
  await page.waitForSelector('#device-details:has-text("TSTATA4C1385B2210")');
  await page.screenshot({ path: `test-results/${shots}-2-connected.png`, fullPage: true });

  await page.click('#read-parameters');
  // A locator is resolved again at each use, so it still finds the row if the page redraws the
  // table.
  const heatStages = page.locator('tr[data-id="1010"]');
  await heatStages.waitFor();
  expect(await heatStages.locator('td').nth(3).textContent()).toBe('0 to 3, step 1');
  expect(await text(page, 'tr[data-id="1000"]')).toContain('one of 0, 1, 2');
  // 9 lies outside 0 to 3, so the write is refused and the value stays 2. The later 3 is the upper
  // bound itself and differs from 2, so the accepted write is visible in the value cell.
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
  // Waiting for the question number keeps the next click from landing before the page has moved
  // on.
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
  // Read after the second join, yet it must still hold the status of the first: the list keeps
  // earlier statuses instead of replacing them.
  const statuses = await text(page, '#wifi-status');
  expect(statuses).toContain('wifiCredentialsInvalid');
  expect(statuses).toContain('registrationSuccessful');
  await page.screenshot({ path: `test-results/${shots}-4-wifi.png`, fullPage: true });

  await page.click('#finish');
  await page.waitForSelector('#finish-result:has-text("installation complete")', { timeout: 30_000 });
  expect(await text(page, '#connection-state')).toBe('disconnected');
  const log = await text(page, '#log');
  // The log names each call and its outcome but masks the secret arguments. The wrong PIN appears
  // as an ordinary outcome, so even after the deliberate refusals the word "failed" must be
  // absent.
  expect(log).toContain('sendPinRequest("••••") → wrongPin');
  expect(log).toContain('connectToWifiNetwork("HomeNet", "••••", "WPA2 PERSONAL AES") → connectingToWifi');
  expect(log).not.toContain('failed');
  await page.screenshot({ path: `test-results/${shots}-5-finished.png`, fullPage: true });
  // innerText gives the text as rendered, while content adds attributes and hidden elements; a
  // secret could sit in either.
  expectNoSecretIn([await page.locator('body').innerText(), await page.content()]);
}

/** The modules a page talking to the service may load at start: the host client and the page's own files. */
const clientModules = [
  /\/src\/(base|wire|logger|host\/channels|host\/client|walk|trace)\//,
  /\/src\/rcp\/json\/(JsonReader|JsonValue|JsonFloat|RcpJsonDecodingError)\.ts$/,
  /\/web\/src\/(main|dom|parameters|moduleConnection|serviceUrl|traceView)\.ts$/,
  /\/web\/(src\/(console|trace)\.css|index\.html)$/,
  /^\W?(vite|rolldown)\//,
];
/** What the first certificate check loads besides: the chain check and its certificate library. */
const certificateModules = [
  /\/src\/security\/CertificateChainValidator\.ts$/,
  /\/src\/simulator\/(simulatorAuthority|certificates)\.ts$/,
  /\/src\/base\//,
  /\/web\/src\/certificateCheck\.ts$/,
  /\/node_modules\/(@peculiar|asn1js|pvtsutils|pvutils|tsyringe|tslib|reflect-metadata)\//,
];

/** The chunks the page fetched so far, by their file name in the build ("assets/index-x.js"). */
function fetchedChunks(page: Page): () => string[] {
  const chunks: string[] = [];
  page.on('response', (response) => {
    // Dropping the leading slash turns "/assets/index-x.js" into "assets/index-x.js", the form
    // serveConsole uses as key in the chunk map.
    const path = new URL(response.url()).pathname.slice(1);
    if (path.endsWith('.js')) chunks.push(path);
  });
  // Each call returns a copy, so a list taken at start is not changed by chunks fetched later.
  return () => [...chunks];
}

/** The source modules of `chunks` that match none of `allowed`. */
function modulesBeyond(chunks: string[], allowed: RegExp[]): string[] {
  return chunks.flatMap((chunk) => {
    const modules = site.build.chunks.get(chunk);
    // A chunk the build does not know is reported as an entry of its own, so it fails the
    // comparison with an empty list instead of slipping through.
    if (modules === undefined) return [`${chunk} (not in the build)`];
    return modules.filter((id) => !allowed.some((pattern) => pattern.test(id)));
  });
}

const pagePolicy = {
  'content-security-policy': "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

describe.skipIf(!hasChromium)('the installer console in Chromium', () => {
  it('walks the whole installation against the simulator in the page, loading the driver only at Start', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const traffic = watch(page);
    const chunks = fetchedChunks(page);
    await page.goto(`${site.url}?mode=simulator`);
    // The first log entry shows that the page's script has run, so the chunks read next include
    // those it started with.
    await page.waitForSelector('#log li');
    expect(modulesBeyond(chunks(), clientModules)).toEqual([]);
    await walk(page, 'simulator');
    expect(chunks().some((chunk) => chunk.includes('inPageModule'))).toBe(true);
    // The PINs are passed with their quotes because the trace check is a plain substring search,
    // and bare digits could occur inside some other number.
    await expectTraceInPage(page, [PASSWORD, WRONG_PASSWORD, `"${PIN}"`, `"${WRONG_PIN}"`]);
    expectNoSecretIn([...traffic.console, ...traffic.requests]);
    expect(traffic.console.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    // With the module in the page there is nothing to talk to over a WebSocket, so no frame may
    // appear in either direction.
    expect(traffic.sent.length + traffic.received.length).toBe(0);
    await page.close();
  });

  it('walks it again in the console rcp-thermostat serve --console serves, over its own WebSocket, with the host client alone', async () => {
    // Serving the folder that site built keeps the chunk names valid for modulesBeyond, which
    // looks them up in site.build.
    const service = await startService(TOKEN, site.build.dir);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const traffic = watch(page);
      const chunks = fetchedChunks(page);
      const response = await page.goto(`${service.consoleUrl}?mode=service`);
      expect(response?.headers()).toMatchObject(pagePolicy);
      await page.waitForSelector('#log li');
      expect(modulesBeyond(chunks(), clientModules)).toEqual([]);
      // The page's own origin, without being told.
      expect(await page.inputValue('#service-url')).toBe(`${service.url}/`);
      // Must come before walk, whose first action is to click Start.
      await page.fill('#service-token', TOKEN);
      await walk(page, 'service');
      // The address is the page's own origin, so no confirmation may be asked for.
      expect(await page.isHidden('#service-confirm')).toBe(true);
      // Nothing of the driver, the radio or its ciphers; the certificate check came with the first check.
      expect(modulesBeyond(chunks(), [...clientModules, ...certificateModules])).toEqual([]);
      expect(chunks().some((chunk) => chunk.includes('certificateCheck'))).toBe(true);
      await expectTraceElsewhere(page);
      expectNoSecretIn([...traffic.console, ...traffic.requests]);
      expect(traffic.console.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
      // The PIN and the password go to the module in the host's call frames, and never come back.
      expect(traffic.sent.some((frame) => frame.includes(encodedText(PIN)))).toBe(true);
      for (const secret of [PIN, WRONG_PIN, PASSWORD, WRONG_PASSWORD]) {
        expect(traffic.received.some((frame) => frame.includes(encodedText(secret)))).toBe(false);
        // This also looks for the raw bytes without type and length, but only for the passwords:
        // four digits could turn up by chance in binary data.
        expect(traffic.received.some((frame) => frame.includes(Buffer.from(secret)) && secret.length > 4)).toBe(false);
      }
      await page.close();
    } finally {
      await service.stop();
    }
  });

  it("a link's ?url= to another service: the page asks first, showing the host, and sends it nothing until then", async () => {
    const service = await startService(TOKEN, site.build.dir);
    const elsewhere = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // A bare connection is recorded too, so an empty list proves more than that no message
    // arrived.
    const heard: string[] = [];
    elsewhere.on('connection', (socket) => {
      heard.push('connection');
      socket.on('message', (data) => heard.push(String(data)));
    });
    // Port 0 lets the system choose, and the number can be read only once the server is listening.
    await new Promise((resolve) => elsewhere.once('listening', resolve));
    const elsewhereHost = `127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      const page = await browser.newPage();
      const traffic = watch(page);
      await page.goto(`${service.consoleUrl}?mode=service&url=${encodeURIComponent(`ws://${elsewhereHost}`)}`);
      await page.fill('#service-token', TOKEN);
      await page.click('#start');
      await page.waitForSelector('#service-confirm:not([hidden])');
      expect(await text(page, '#service-confirm-host')).toBe(elsewhereHost);
      expect(await text(page, '#service-confirm-yes')).toBe(`Connect to ${elsewhereHost}`);
      expect(await text(page, '#module-state')).toBe('confirm the service first');

      // Declined: back to the console's own service, which works.
      await page.click('#service-confirm-no');
      expect(await page.inputValue('#service-url')).toBe(`${service.url}/`);
      // The token is not typed again; the one filled in before declining is used for the console's
      // own service.
      await page.click('#start');
      await page.waitForSelector('#module-state:has-text("running")');

      // Agreed: the page's own policy still keeps a console served by rcp-thermostat serve to its own origin.
      const second = await browser.newPage();
      const secondTraffic = watch(second);
      await second.goto(`${service.consoleUrl}?mode=service&url=${encodeURIComponent(`ws://${elsewhereHost}`)}`);
      await second.fill('#service-token', TOKEN);
      await second.click('#start');
      await second.click('#service-confirm-yes');
      await second.waitForSelector('#log li.error:has-text("its policy blocked")', { timeout: 5000 });
      expect(secondTraffic.console.some((line) => line.includes('Content Security Policy'))).toBe(true);
      expect(heard).toEqual([]);
      // The first page did send its token, to its own service, so the empty list above does not
      // come from a token that was never sent.
      expect(traffic.sent.some((frame) => frame.includes(Buffer.from(TOKEN)))).toBe(true);
      await page.close();
      await second.close();
    } finally {
      // Runs even when an expectation fails, so neither the server nor the child process outlives
      // the test.
      await new Promise((resolve) => elsewhere.close(resolve));
      await service.stop();
    }
  });

  it('under vite, a confirmed ?url= to the service on this computer connects', async () => {
    // No console folder is passed: the page comes from the preview server, so page and service
    // have different origins.
    const service = await startService(TOKEN);
    try {
      const page = await browser.newPage();
      const response = await page.goto(`${site.url}?mode=service&url=${encodeURIComponent(service.url)}`);
      // Unlike pagePolicy, connect-src here also admits WebSockets to this computer on any port,
      // without which the confirmed connection would be blocked.
      expect(response?.headers()['content-security-policy']).toBe(
        "default-src 'self'; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; frame-ancestors 'none'",
      );
      await page.fill('#service-token', TOKEN);
      await page.click('#start');
      const host = new URL(service.url).host;
      await page.waitForSelector(`#service-confirm-host:has-text("${host}")`);
      await page.click('#service-confirm-yes');
      await page.waitForSelector('#module-state:has-text("running")');
      await page.close();
    } finally {
      await service.stop();
    }
  });
});
