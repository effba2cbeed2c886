// The landing page in headless Chromium: header, sections, form behaviour and no outside request.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Built from the test's own folder, so the working directory does not matter. The page comes from
 * disk without a server, which is why any request not starting with file: counts as outside.
 */
const PAGE = pathToFileURL(join(resolve(__dirname, '..'), 'index.html')).href;
/**
 * Shared by the tests, while each test opens and closes its own page.
 */
let browser: Browser;

/**
 * Interception and the request handler must be in place before goto, or early requests would go
 * unrecorded. The returned array stays live: the handler keeps adding to it, so a later check also
 * covers requests made after loading.
 */
async function open(): Promise<{ page: Page; outside: string[] }> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  const outside: string[] = [];
  await page.setRequestInterception(true);
  page.on('request', (req) => {
    if (!req.url().startsWith('file:')) {
      outside.push(req.url());
      // An intercepted request hangs until it is aborted or continued, so both branches must
      // answer it.
      void req.abort();
    } else void req.continue();
  });
  await page.goto(PAGE, { waitUntil: 'load' });
  return { page, outside };
}

beforeAll(async () => {
  browser = await puppeteer.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
});
// If the launch fails, browser is still undefined, and the optional call keeps a second error from
// joining the first.
afterAll(() => browser?.close());

describe('landing page', () => {
  it('shows the header, the sections and the form, and loads nothing from elsewhere', async () => {
    const { page, outside } = await open();
    expect(await page.title()).toBe('岚禾Noon - Noon 跨境运营工作台');
    expect(await page.$eval('html', (el) => el.lang)).toBe('zh-CN');
    expect(await page.$eval('header .brand', (el) => [el.getAttribute('aria-label'), el.textContent?.trim()])).toEqual(['岚禾Noon 首页', '岚禾Noon']);
    expect(await page.$eval('header .cta', (el) => [el.textContent, el.getAttribute('href')])).toEqual(['预约演示', '#contact']);
    expect(await page.$$eval('.features h3', (els) => els.map((e) => e.textContent))).toEqual([
      '订单同步管理',
      '三平台采购跟进',
      '采购成本核对',
      'Noon 发布任务',
      '订单与财务',
      '账号与登录态',
    ]);
    expect(await page.$$eval('#features, #workflow, #version, #contact', (els) => els.length)).toBe(4);
    expect(await page.$eval('.app-shot', (el) => el.getAttribute('aria-hidden'))).toBe('true');
    // Computed colours come back as rgb() however the stylesheet writes them; #ef4444 would read
    // rgb(239, 68, 68).
    expect(await page.$$eval('.order', (els) => els.map((e) => getComputedStyle(e).borderLeftColor))).toEqual([
      'rgb(239, 68, 68)',
      'rgb(59, 130, 246)',
      'rgb(34, 197, 94)',
    ]);
    expect(await page.$$eval('.contact-form [name]', (els) => els.map((e) => [e.getAttribute('name'), (e as HTMLInputElement).required]))).toEqual([
      ['name', true],
      ['contact', true],
      ['message', false],
    ]);
    expect(await page.$eval('.contact-form button', (el) => el.textContent)).toBe('提交咨询');
    expect(outside).toEqual([]);
    await page.close();
  });

  it('takes the scrolled header above 12 pixels only, also on a page opened further down', async () => {
    const { page } = await open();
    const scrolled = () => page.$eval('#site-header', (el) => el.classList.contains('scrolled'));
    expect(await scrolled()).toBe(false);
    // The header script tests scrollY > 12, so 12 stays plain, 13 sets the class and 0 removes it
    // again.
    for (const [y, expected] of [[12, false], [13, true], [0, false]] as const) {
      await page.evaluate((top) => window.scrollTo({ top, behavior: 'instant' as ScrollBehavior }), y);
      // The scroll event fires after scrollTo returns, so the class has to be waited for.
      await page.waitForFunction((want) => document.getElementById('site-header')!.classList.contains('scrolled') === want, {}, expected);
      expect(await scrolled()).toBe(expected);
    }
    await page.evaluate(() => window.scrollTo({ top: 400, behavior: 'instant' as ScrollBehavior }));
    // The browser restores the scroll position on reload, so the class must appear without a new
    // scroll call from the test.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => window.scrollY > 12);
    await page.waitForFunction(() => document.getElementById('site-header')!.classList.contains('scrolled'));
    await page.close();
  });

  it('refuses an incomplete form and clears a complete one without sending anything', async () => {
    const { page, outside } = await open();
    await page.type('[name="contact"]', 'wx-123');
    // The required name is still empty, so browser validation stops the submit event. The handler
    // never resets the form, and contact keeps wx-123.
    await page.click('.contact-form button');
    expect(await page.$eval('[name="name"]', (el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(await page.$eval('[name="contact"]', (el) => (el as HTMLInputElement).value)).toBe('wx-123');
    await page.type('[name="name"]', '张三');
    await page.type('[name="message"]', '3 家店铺');
    // Taken before the click, because a native submit would navigate and change the address.
    const url = page.url();
    await page.click('.contact-form button');
    await page.waitForFunction(() => (document.querySelector('[name="message"]') as HTMLTextAreaElement).value === '');
    expect(await page.$$eval('.contact-form [name]', (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '', '']);
    expect(page.url()).toBe(url);
    expect(outside).toEqual([]);
    await page.close();
  });
});
