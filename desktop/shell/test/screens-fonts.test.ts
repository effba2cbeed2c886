// The fonts the set-up installs beside Debian's Chromium: an emoji the screens show (the picker's
// folder and file marks, store and product names) draws as a colour glyph, not as an empty box.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/settings';

describe('fonts of the screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws emoji in colour', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><canvas width="96" height="96"></canvas>');
    // Pixels whose channels differ markedly: an empty box or a missing glyph is drawn in one grey.
    const coloured = await page.evaluate(async (text) => {
      await document.fonts.ready;
      const ctx = document.querySelector('canvas')!.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 96, 96);
      ctx.fillStyle = '#000';
      ctx.font = '64px sans-serif';
      ctx.textBaseline = 'top';
      ctx.fillText(text, 8, 8);
      const data = ctx.getImageData(0, 0, 96, 96).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4)
        if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 60)
          count++;
      return count;
    }, '😀📁');
    expect(coloured).toBeGreaterThan(500);
  });
});
