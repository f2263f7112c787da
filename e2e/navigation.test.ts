/*
 * Checks how the app's history, menu and overlays behave when screens are left early, re-entered
 * or redirected. The first suite is one long session whose tests each begin on the screen the last
 * one reached; the second has its own session and repeats one redirect under two answer speeds.
 * Both turn off the suite's automatic sign-in, because signing in is part of what they time or
 * repeat. Back office faults delay chosen answers so that a tap or a step back lands while a
 * screen is still loading.
 */
import { describe, expect, it } from 'vitest';
import { MSG_SALIR } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { appRead, signIn } from './support/journeys';
import { journeySuite } from './support/journeySuite';

describe('moving between screens as a shift does: sign-out, back, reload, screens left while they load', () => {
  const { server, page, watch, title, menu } = journeySuite({ signIn: false });

  const onLogin = () => page.locator('input[placeholder="Servidor"]').waitFor();
  const accept = async (text: string) => {
    const alert = page.locator('ion-alert', { hasText: text });
    await alert.waitFor();
    // Takes the last button whatever its label is, so it fits popups with a single button as well;
    // waiting for the popup to go keeps it from covering the next tap.
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  };
  const choose = async (select: string, option: string) => {
    await page.locator(select).click();
    const item = page.locator('ion-popover ion-item', { hasText: option });
    await item.waitFor();
    // The popover is given time to finish opening, as a tap during its animation may not reach the
    // option.
    await page.waitForTimeout(300);
    await item.click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  };

  it('a second sign-in reaches home; a reload then starts on home; back after a sign-out stays on the sign-in', async () => {
    await signIn(page, server.host, server.operator);
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await title('Ordenes');
    await menu('Cerrar Sesion');
    await onLogin();
    await page.goBack();
    // A wrong return to Ordenes would take a moment to appear, so the address is read after a
    // pause and not straight away.
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/#\/app\/login$/);
    await onLogin();

    await signIn(page, server.host, server.supervisor);
    await page.reload();
    await title('Inicio');
    await expect(page.locator('#app').innerHTML()).resolves.not.toBe('');
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await title('Ordenes');
    expect(watch.pageErrors).toEqual([]);
  });

  it('a screen that sends the operator on at entry takes its own history entry: back does not loop into it', async () => {
    await menu('Inicio');
    await title('Inicio');
    await menu('Ir Pepeneo Actual'); // no current order
    await accept('La ultima orden ya fue enviada');
    await title('Ordenes');
    // One step back must reach home. If the detail screen had kept its own entry, this would open
    // it again, and it would redirect and raise the same popup; the count of alerts after the
    // pause rules that out.
    await page.locator('ion-button.shell-back').click();
    await title('Inicio');
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  });

  it('an item tapped while the side menu still slides open: the menu closes over the next screen', async () => {
    await title('Inicio');
    // Both taps are made inside the page, so the 60 ms between them do not depend on the round
    // trips between test and browser.
    await page.evaluate(() => {
      (document.querySelector('ion-menu-button') as HTMLElement).click();
      const item = [...document.querySelectorAll<HTMLElement>('ion-menu ion-item')].find((i) => i.textContent?.includes('Pepeneo de Ventas'))!;
      // Well inside the menu's 300 ms slide.
      setTimeout(() => item.click(), 60);
    });
    await title('Ordenes');
    // The menu's open state is waited on apart from the title, because the screen can change while
    // the menu stays open over it.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 3000 });
    await menu('Inicio');
    await title('Inicio');
  });

  it('the filter select shows what the controller holds: "Ver Ultimo" clears it and can be chosen again', async () => {
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await page.locator('ion-card.orden').first().click();
    await title('Detalle');
    // The second round is the real proof: a select that kept its value would not report the same
    // option as a change, and the popup would not come again.
    for (let i = 0; i < 2; i++) {
      await choose('ion-select.filtro-select', 'Ver Ultimo');
      await accept('No se encontro registro');
      await expect(page.locator('ion-select.filtro-select').evaluate((el) => (el as HTMLIonSelectElement).value)).resolves.toBeUndefined();
    }
  });

  it('consolidated picking left while it loads merges nothing; with counted lines leaving asks, and "Cancelar" stays', async () => {
    await menu('Inicio');
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
    await title('Consolidar Ordenes');
    for (const name of ['Pulpería La Esperanza', 'Mini Súper Los Pinos']) await page.locator(`ion-checkbox[aria-label="${name}"]`).click();
    await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await title('Revisión de Pedidos');

    // The 1.5 s delay keeps the line requests open long enough to go back while the detail is
    // still loading.
    server.fault('ventasListarProductosEnFactura', { kind: 'delay', ms: 1500 });
    await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
    await page.locator('ion-loading', { hasText: 'Cargando detalle...' }).waitFor();
    await page.goBack();
    await title('Revisión de Pedidos');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The second visit gets prompt answers, so it can finish while those of the first are still on
    // their way.
    server.clearFaults();
    await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
    await title('Detalle General');
    const arroz = page.locator('.card.linea', { hasText: 'Arroz Señorial 250 g' });
    await arroz.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Longer than the 1500 ms delay, so a late merge from the abandoned visit would have happened
    // before the quantity is read.
    await page.waitForTimeout(1800); // the first visit's answers have all arrived by now
    // Exactly one row with 6 is expected: lines merged a second time would show as another row or
    // as a different quantity.
    expect(await appRead(page, "SELECT qty FROM detalle WHERE cod_venta='CONSOLIDADO' AND prd_name LIKE 'Arroz Se%250 g'")).toEqual([{ qty: 6 }]);

    const [{ barcode }] = await appRead(page, "SELECT barcode FROM detalle WHERE cod_venta='CONSOLIDADO' AND prd_name LIKE 'Arroz Se%250 g'");
    // One scan is enough to make the order a counted one, which is what brings up the question on
    // leaving.
    await page.keyboard.type(String(barcode), { delay: 7 });
    await page.keyboard.press('Enter');
    await expect.poll(() => arroz.locator('.cifras').innerText()).toMatch(/CC: 1/);

    await page.goBack();
    const question = page.locator('ion-alert', { hasText: MSG_SALIR });
    await question.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/consolidado-salir.png' });
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    // The pause gives a navigation that "Cancelar" failed to stop the time to show before title
    // and address are checked.
    await page.waitForTimeout(300);
    await title('Detalle General');
    expect(page.url()).toMatch(/detalle-general$/);

    // Leaving by the app's own back button has to ask as well, so both ways out are covered; the
    // same locator finds the new popup because it is looked up at each use.
    await page.locator('ion-button.shell-back').click();
    await question.waitFor();
    await question.getByRole('button', { name: 'Salir' }).click();
    await title('Revisión de Pedidos');
    expect(watch.pageErrors).toEqual([]);
  });
});

describe('a screen that sends the operator on at entry, reached from a screen that has just loaded', () => {
  const { server, page, menu } = journeySuite({ signIn: false });

  /** The route's URL part and the shell's title, read in one go. */
  const shown = () =>
    page.evaluate(() => ({ hash: location.hash, title: document.querySelector('#main > ion-header ion-title')?.textContent?.trim() ?? '' }));

  // The customer list answered at once, and late: the menu tap then lands as its overlay goes.
  it.each([0, 1500])('"Ir Pepeneo Actual" with no current order, customer list %i ms late: the orders list replaces the detail', async (ms) => {
    // The two cases share one page: the first finds no menu button and signs in, the second is
    // already on home and skips it.
    if (!(await page.locator('ion-menu-button').count())) await signIn(page, server.host, server.operator); // no current order
    server.fault('ventasListarFacturas', { kind: 'delay', ms });
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
    await menu('Ir Pepeneo Actual');
    const alert = page.locator('ion-alert', { hasText: 'La ultima orden ya fue enviada' });
    await alert.waitFor();
    // The state is read twice, first polled until the redirect arrives and then again after half a
    // second, so a detail screen that settles late and takes over the title or address is caught.
    await expect.poll(shown).toEqual({ hash: '#/app/ordenes', title: 'Ordenes' });
    await page.waitForTimeout(500);
    expect(await shown()).toEqual({ hash: '#/app/ordenes', title: 'Ordenes' });
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
    server.clearFaults();
    // Back must lead to the customer list from which the menu was used, which shows that the
    // orders list took the detail's place in the history and was not added after it.
    await page.locator('ion-button.shell-back').click();
    await page.locator('ion-title', { hasText: 'Consolidar Ordenes' }).waitFor();
    expect(await shown()).toEqual({ hash: '#/app/consolidado', title: 'Consolidar Ordenes' });
    // The late customer list may still have its overlay up, which would block the menu tap that
    // returns the page to home for the next case.
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    await menu('Inicio');
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
  });
});
