// Day 1's view: its first render on each later entry from the summary (the first open after
// sign-in is timed with the download), then its size in the page once settled.
import type { Page } from 'playwright-core';
import { appSetting } from '../../e2e/support/journeys';
import { NAME_HELPER } from '../pageTools';
import type { Measure } from '../report';
import { openApp } from '../throttle';
import { backToSummary, openDay } from './navigation';

export interface DayViewFigures {
  firstRender: number[];
  dayLines: number;
  nodes: number;
  cardsInPage: number;
}

/** `runs + 2` opens of day 1 from the summary; the page is left on day 1. */
export async function dayViewOpens(page: Page, lines: number, runs: number): Promise<DayViewFigures> {
  const firstRender: number[] = [];
  for (let r = 0; r < runs + 2; r++) {
    if (r > 0) await backToSummary(page, lines);
    firstRender.push(await openDay(page));
  }
  const dayLines = Number(await appSetting(page, 'limite2')) - Number(await appSetting(page, 'limite1')) + 1;
  await page.waitForTimeout(300);
  const nodes = await page.evaluate(() => document.body.querySelectorAll('*').length);
  const cardsInPage = await page.locator('.card').count();
  return { firstRender, dayLines, nodes, cardsInPage };
}

/**
 * What the browser itself needs to go from the summary to a day's first cards: a bare page of the
 * app's origin, with nothing of the app, shows a summary of 20 day cards; the tap on a day's "Ir a
 * inventario" replaces it, in the click's own handler, with a day view of the same parts (the two
 * rows of controls, a screenful of cards of the app's size with their buttons, the bottom bar),
 * its lines at hand as the app's are. Timed by the same wait as the app's opens (`openDay`).
 */
export async function dayOpenFloor(appUrl: string, runs: number): Promise<number[]> {
  const b = await openApp(appUrl + 'www/sql.txt');
  try {
    const page = b.page;
    await page.evaluate(NAME_HELPER);
    await page.evaluate(({ resumen, dia1 }) => {
      (window as unknown as { benchResumen: () => void }).benchResumen = () => (document.body.innerHTML = resumen);
      document.addEventListener('click', (e) => {
        if ((e.target as Element).closest('button')?.textContent === 'Ir a inventario') document.body.innerHTML = dia1;
      });
    }, floorPages());
    const opens: number[] = [];
    for (let r = 0; r < runs + 2; r++) {
      await page.evaluate(() => (window as unknown as { benchResumen: () => void }).benchResumen());
      await page.waitForTimeout(300);
      opens.push(await openDay(page));
    }
    return opens;
  } finally {
    await b.close();
  }
}

/** The bare page's summary and day view (see dayOpenFloor). */
function floorPages(): { resumen: string; dia1: string } {
  const dia = (i: number) => `<div class="dia" style="margin:12px 0;padding:16px;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.3)">`
    + `<div style="display:flex;justify-content:space-between;align-items:center"><h2>Día #${i}</h2><button style="height:48px;padding:4px 14px;border:0;background:#1f5f8b;color:#fff">Ir a inventario</button></div>`
    + Array.from({ length: 9 }, (_, k) => `<p style="margin:2px 0"><b>Dato ${k}: ${i * 100 + k}</b></p>`).join('') + '</div>';
  const tarjeta = (i: number) => `<div class="card" style="box-sizing:border-box;height:148px;margin:0 0 10px;padding:10px 12px 8px 14px;contain:strict;border-left:8px solid #c9ccd1;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.25);font:16px sans-serif">`
    + `<div style="height:40px;font-weight:600;overflow:hidden">Producto ${i} CB:742100000${i}</div><div style="font-size:24px;font-weight:800;margin-top:6px">C: 9 CC: 0</div>`
    + '<div style="display:flex;gap:8px;margin-top:6px"><button style="height:48px;padding:0 14px">Agregar</button><button style="height:48px;padding:0 14px">Ocultar</button></div></div>';
  const barra = '<div style="height:56px;background:#1f5f8b"></div>';
  return {
    resumen: `${barra}<div style="padding:8px">${Array.from({ length: 20 }, (_, i) => dia(i + 1)).join('')}</div>`,
    dia1: `${barra}<div style="padding:8px">`
      + '<div style="display:flex;gap:6px;margin-bottom:6px"><select style="flex:1"><option>Filtrar Por:</option></select><button>Enviar Lista</button></div>'
      + '<div style="display:flex;gap:6px;margin-bottom:6px"><input style="flex:1" placeholder="Filtrar Producto"><button>Buscar</button></div>'
      + `<div class="lista">${Array.from({ length: 5 }, (_, i) => tarjeta(i + 1)).join('')}</div></div>`
      + '<div style="position:fixed;bottom:0;left:0;right:0;display:flex;gap:8px;padding:8px;background:#fff"><button style="flex:1;height:52px">Reiniciar</button><button style="flex:1;height:52px">Ultimo</button></div>',
  };
}

export function dayViewMeasures(f: DayViewFigures, firstDayOpen: number[], rate: number, floor?: number[]): Measure[] {
  const plain = rate === 1;
  const floorOf = floor ? { floorName: 'a bare page: the summary replaced by a day view of the same parts in the tap\'s handler', floor } : {};
  return [
    {
      name: 'Day view, first open after sign-in (tap to first card shown)', goal: plain ? '≤ 100 ms' : 'p95 ≤ 200 ms', samples: firstDayOpen, ...floorOf,
      limits: plain ? { median: 100 } : { p95: 200 },
    },
    {
      name: `  later opens (page of ${Math.min(f.dayLines, 700)} cards)`, goal: plain ? '≤ 100 ms' : 'p95 ≤ 150 ms', samples: f.firstRender, ...floorOf,
      limits: plain ? { median: 100 } : { p95: 150 },
    },
    // A name of its own: the table keys its rows by name, and the scans' bare page has that one.
    ...(floor ? [{ name: '    the day view\'s bare page alone (the swap in the tap\'s handler)', goal: '-', samples: floor }] : []),
    { name: '  DOM nodes in body', goal: '≤ 800', unit: 'nodes', samples: [f.nodes], limits: { median: 800 } },
  ];
}
