/*
 * Runs every action in one table against a signed-in harness under two conditions. With the
 * settings writes held, nothing may be acknowledged until they are released; with the writes
 * failing, the operator must get the failure message and the log must name the error. All that
 * differs between actions sits in the table, so the two tests share one body. The harness reaches
 * each case as an argument because the table is built before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { terminarEnvio } from '../src/modulos/detalleGeneral/consolidadoEnvio';
import { homeCtrl } from '../src/modulos/home/homeCtrl';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { MSG_AJUSTE_NO_GUARDADO, MSG_ENVIO_NO_GUARDADO, MSG_SESION_NO_GUARDADA } from '../src/store/settingsForms';

import { signedInEach } from './support/fixtures';
import type { Harness } from './support/harness';
import { ORDER, openDetalle } from './support/orderFixture';
import { until } from './support/until';

/**
 * Each thing the app acknowledges to the operator, with the settings it must have on disk first:
 * `act` does it, `written` says its writes were made, `told` says the operator was told.
 */
interface Acknowledged {
  name: string;
  act(h: Harness): Promise<void>;
  written(h: Harness): boolean;
  /** Left out where the screen says nothing (home): there its control's promise is the acknowledgement. */
  told?(h: Harness): boolean;
  /** What the operator is told when the settings cannot be stored. */
  failure: string;
  /** Whether the acknowledgement still comes after a failure (a send the back office already has). */
  toldAfterFailure: boolean;
}

describe('the operator is told only once the settings are on disk', () => {
  let h: Harness;
  const { server } = signedInEach((signed) => (h = signed));

  const home = (h: Harness) => new homeCtrl(h.deps);
  const cases: Acknowledged[] = [
    {
      name: 'a granted sign-in opens home',
      async act(h) {
        const ctrl = new LoginCtrl(h.deps);
        ctrl.create();
        Object.assign(ctrl, { servidor: server.host, usuario: server.operator.usuario, clave: server.operator.password });
        // Deleted straight from the map so that `written` can turn true only through the write
        // made by `login`; a user already stored would end the wait for it at once.
        h.settings.values.delete('user');
        await ctrl.login();
      },
      written: (h) => h.settings.get('user') === server.operator.usuario,
      told: (h) => h.nav.visits.some((v) => v.route === 'app.home'),
      failure: MSG_SESION_NO_GUARDADA,
      toldAfterFailure: false,
    },
    {
      name: 'a currency chosen on home',
      act: (h) => home(h).CambioMoneda(5),
      written: (h) => h.settings.get('indexMoneda') === '5',
      failure: MSG_AJUSTE_NO_GUARDADO,
      toldAfterFailure: false,
    },
    {
      name: 'the days saved on home',
      act: (h) => home(h).changeDias('7'),
      written: (h) => h.settings.get('divisionDias') === '7',
      failure: MSG_AJUSTE_NO_GUARDADO,
      toldAfterFailure: false,
    },
    {
      name: 'an order sent',
      async act(h) {
        const ctrl = await openDetalle(h, ORDER);
        await h.db.run("UPDATE detalle SET scan = 1 WHERE prd_code = 'PA'");
        h.ui.answerConfirm(true);
        // Messages shown while the screen was opened are dropped, so `told` and the failure check
        // see only what the send says.
        h.ui.shown.length = 0;
        await ctrl.sendOrden();
      },
      written: (h) => h.settings.get('ordenes_enviadas') === `["${ORDER}"]` && h.settings.get('cod_venta') === null,
      told: (h) => h.ui.messages.includes('Pedido Enviado Exitosamente.'),
      failure: MSG_ENVIO_NO_GUARDADO,
      toldAfterFailure: true,
    },
    {
      name: 'a consolidated send',
      act: (h) => terminarEnvio(h.deps, [], [801, 802], [], [801, 802], async () => undefined),
      written: (h) => h.settings.get('ordenes_enviadas') === '["801","802"]',
      told: (h) => h.ui.messages.includes('Todos los pedidos se enviaron correctamente.'),
      failure: MSG_ENVIO_NO_GUARDADO,
      toldAfterFailure: true,
    },
  ];

  it.each(cases)('$name: waits for the write to be on disk before it is told', async (c) => {
    let settled = false;
    h.settings.hold();
    const acting = c.act(h).then(() => void (settled = true));
    // The new value is readable while its write is still held, so this waits until the write has
    // been asked for, not until it is stored.
    await until(() => c.written(h));
    // Gives a premature acknowledgement 30 ms to show itself; without the pause the two negative
    // checks could pass merely because the action had not got that far.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    if (c.told) expect(c.told(h)).toBe(false);
    h.settings.release();
    await acting;
    if (c.told) expect(c.told(h)).toBe(true);
    expect(h.ui.messages).not.toContain(c.failure);
  });

  it.each(cases)('$name: a write that fails is logged and told', async (c) => {
    h.settings.failWrites = true;
    h.ui.shown.length = 0;
    // The action has to resolve although its write failed: a rejection escaping from it would end
    // the test here.
    await c.act(h);
    expect(h.ui.messages).toContain(c.failure);
    expect(h.log.text).toContain('Configuracion no guardada: Error: QuotaExceededError');
    // The sends are still announced as sent after the failure message, while sign-in must not open
    // home.
    if (c.told) expect(c.told(h)).toBe(c.toldAfterFailure);
  });
});
