import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appRead, appSetting } from './support/journeys';
import { tour } from './support/tour';
import { journeySuite } from './support/journeySuite';

const PHONE = { width: 360, height: 640 };
const TABLET = { width: 800, height: 1280 };
/** Every WCAG 2.x rule of levels A and AA, target size and contrast included; axe's best-practice rules are not WCAG. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const CONTROLS = 'ion-button, button.accion, button.boton-plano, ion-select, ion-checkbox, ion-segment-button, ion-menu-button, ion-alert .alert-button, ion-popover ion-item';

interface Finding { stop: string; size: string; what: string }

/**
 * Rules left out in the select's popover only: its markup is the toolkit's own (a list holding a
 * radio group, and an ARIA attribute on the popover host), not ours to change. Contrast and target
 * size are checked there as everywhere.
 */
const TOOLKIT_POPOVER_RULES = ['aria-required-children', 'aria-allowed-attr'];

/**
 * The card shows the scan's ring, no other card does, and nothing on the page is animated (an
 * animation running when a key comes makes the browser hold the scan's answer until a frame is
 * drawn); the ring goes away by itself.
 */
async function expectMarkedAlone(card: Locator): Promise<void> {
  // The ring is an inset shadow of the card: its width, or false when none shows.
  const ring = () => card.evaluate((el) => /0px 0px 0px (\d+px) inset/.exec(getComputedStyle(el).boxShadow)?.[1] ?? false);
  expect(await ring()).toBe('4px');
  expect(await card.page().evaluate(() => document.querySelectorAll('.card[data-marca]').length)).toBe(1);
  expect(await card.page().evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  await expect.poll(ring, { timeout: 3000 }).toBe(false);
}

/** What axe finds, as "rule: the elements", so that a failure names what to mend. */
async function axe(page: Page, stop: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withTags(TAGS);
  if (stop.endsWith('-filtro')) builder.disableRules(TOOLKIT_POPOVER_RULES);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The visible controls smaller than 48 x 48 CSS px. */
let measured = 0;
async function smallControls(page: Page): Promise<string[]> {
  const { small, seen } = await page.evaluate((selector) => {
    const small: string[] = [];
    let seen = 0;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      const hidden = r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden' || el.closest('.overlay-hidden, [aria-hidden="true"]:not(ion-content)');
      if (hidden || r.bottom < 0 || r.top > innerHeight) continue;
      seen++;
      if (r.width < 47.5 || r.height < 47.5) small.push(`${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 20) ?? ''}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return { small, seen };
  }, CONTROLS);
  measured += seen;
  return small;
}

/** Cards whose count figures are not the largest text, or under 20 px bold. */
function smallCounts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wrong: string[] = [];
    for (const card of document.querySelectorAll('.card.conteo')) {
      const figures = [...card.querySelectorAll('.cifra')].map((el) => getComputedStyle(el));
      const others = [...card.querySelectorAll('.title, .precio, .cliente, .marca, .accion')].map((el) => parseFloat(getComputedStyle(el).fontSize));
      const size = Math.min(...figures.map((s) => parseFloat(s.fontSize)));
      if (figures.length !== 2 || size < 20 || figures.some((s) => Number(s.fontWeight) < 700) || others.some((o) => o >= size)) {
        wrong.push(card.querySelector('.title')?.textContent ?? '?');
      }
    }
    return wrong;
  });
}

describe('every screen and popup at a handheld and a tablet size', () => {
  const { server, browser } = journeySuite({ signIn: false });
  const findings: Finding[] = [];
  const stops: string[] = [];
  const checks = new Map<string, () => Promise<void>>();


  it('has no axe violation, no control under 48 px and counts as the largest text, on a phone and on a tablet', async () => {
    const page = browser.page;
    await tour(page, server, async (stop) => {
      stops.push(stop);
      await checks.get(stop)?.();
      for (const [size, viewport] of [['360x640', PHONE], ['800x1280', TABLET]] as const) {
        await page.setViewportSize(viewport);
        await page.waitForTimeout(150);
        for (const what of await axe(page, stop)) findings.push({ stop, size, what });
        for (const what of await smallControls(page)) findings.push({ stop, size, what: 'under 48 px: ' + what });
        for (const what of await smallCounts(page)) findings.push({ stop, size, what: 'count not the largest text: ' + what });
      }
      await page.setViewportSize(PHONE);
      await page.waitForTimeout(150);
    });
    expect(stops).toContain('menu');
    expect(measured).toBeGreaterThan(200);
    expect(findings).toEqual([]);
  }, 240000);

  checks.set('detalle', async () => {
    // The last card scanned lay below the fold before its scan: it was brought into view and is marked.
    const page = browser.page;
    const card = page.locator('.card.linea', { hasText: 'Galletas' });
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(56);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height - 64);
    await expectMarkedAlone(card);
  });
  checks.set('detalle-tras-mensaje', async () => {
    const focused = await browser.page.evaluate(() => document.activeElement?.tagName ?? '');
    expect(['INPUT', 'TEXTAREA']).not.toContain(focused);
  });
  checks.set('inventario', async () => {
    // The day's last line of a barcode of its own lies below the fold: its scan brings its card into view and marks it.
    const page = browser.page;
    await page.evaluate(() => (document.querySelector('#main ion-content') as HTMLIonContentElement).scrollToTop(0));
    await page.waitForTimeout(200);
    const [l1, l2] = [await appSetting(page, 'limite1'), await appSetting(page, 'limite2')];
    const single = await appRead(page, `SELECT barcode FROM inventario GROUP BY barcode HAVING count(*) = 1`);
    const ids = await appRead(page, `SELECT id, barcode, qty FROM inventario WHERE id BETWEEN ${l1} AND ${l2} ORDER BY id`);
    const singles = new Set(single.map((r) => String(r.barcode)));
    const far = ids.slice(6).reverse().find((r) => singles.has(String(r.barcode)) && Number(r.qty) >= 2);
    if (!far) throw new Error(`day 1 has ${ids.length} lines: none with a barcode of its own past the 6th`);
    const card = page.locator('.lista .card', { hasText: `CB:${String(far.barcode)}` });
    const before = await card.boundingBox();
    expect(before === null || before.y > PHONE.height).toBe(true);
    await page.keyboard.type(String(far.barcode), { delay: 5 });
    await page.keyboard.press('Enter');
    await card.waitFor();
    // Brought into view once the scans pause, after the frame that shows the count.
    await expect.poll(async () => { const b = await card.boundingBox(); return b ? b.y + b.height : Infinity; }).toBeLessThanOrEqual(PHONE.height - 64);
    const box = (await card.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(56);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height - 64);
    await expect(card.innerText()).resolves.toMatch(/CC: 1/);
    await expectMarkedAlone(card);
    // Wholly in view now: the next scan marks it in the very frame that shows its count, and nothing scrolls.
    const inFrame = page.evaluate((code) => new Promise<{ marked: boolean; top: number }>((resolve) => {
      const card = [...document.querySelectorAll('.lista .card')].find((c) => c.textContent?.includes('CB:' + code))!;
      const mo = new MutationObserver(() => {
        if (!/CC: 2/.test(card.textContent ?? '')) return;
        mo.disconnect();
        requestAnimationFrame(() => resolve({ marked: card.hasAttribute('data-marca'), top: card.getBoundingClientRect().top }));
      });
      mo.observe(card, { subtree: true, characterData: true, childList: true });
    }), String(far.barcode));
    await page.keyboard.type(String(far.barcode), { delay: 5 });
    await page.keyboard.press('Enter');
    expect(await inFrame).toEqual({ marked: true, top: box.y });
    await expectMarkedAlone(card);
    await browser.page.setViewportSize(TABLET);
    await browser.page.waitForTimeout(150);
    const column = (await browser.page.locator('.lista .card').first().boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(720);
    expect(Math.abs(column.x + column.width / 2 - TABLET.width / 2)).toBeLessThan(12);
    await browser.page.setViewportSize(PHONE);
  });
});
