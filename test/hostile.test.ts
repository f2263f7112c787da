/*
 * Drives real controllers against a development server that answers one back-office action with a
 * broken or malicious body, then checks what the operator is shown and what reaches the database
 * and the settings. Every block hands hostileBodies a good record and the field to spoil, sets the
 * fault on its action and runs the screen's own method. The expected outcome is worked out from
 * the body: the two sends and sign-ins look for a set message, the reads split on whether the body
 * is a list. The server is shared by the whole suite, so faults are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server';
import { errorTextShown } from '../src/backoffice/errorText';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { ordenesCtrl } from '../src/modulos/ordenes/ordenesCtrl';
import { harnessWith, suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import { makeHarness, type Harness } from './support/harness';
import { hostileBodies, MARKUP, type HostileBody } from './support/hostileBodies';
import { ORDER, detalleOnFixture, openDetalle, seedFixture, signedIn, stored } from './support/orderFixture';
import { until } from './support/until';

/** The texts an operator may be shown for an answer that is not a list: the action's own failure, or the answer as an error text. */
function allowedFailures(b: HostileBody, failure: string): string[] {
  // Both readings of a JSON string are allowed: for a body of "x" in quotes, the quoted text and
  // the bare x each count, so the test does not depend on whether the HTTP layer decoded it.
  const texts = [b.body];
  try {
    const parsed: unknown = JSON.parse(b.body);
    if (typeof parsed === 'string') texts.push(parsed);
  } catch {
    // not JSON
  }
  return [failure, ...texts.map(errorTextShown)];
}
/**
 * Looks at the first character without parsing, so bodies that are not JSON can be sorted without
 * throwing. A body that starts with a bracket must be valid JSON, because records parses it.
 */
const isList = (b: HostileBody) => b.body.startsWith('[');
/** The records of a list answer that are records at all. */
const records = (b: HostileBody) => (JSON.parse(b.body) as unknown[]).filter((r) => !!r && typeof r === 'object');

describe('hostile and broken back-office answers', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();

  beforeEach(() => server.clearFaults());

  const answerWith = (action: Parameters<DevServer['fault']>[0], b: HostileBody) => {
    // An earlier fault is dropped first, so this body is the one in force.
    server.clearFaults();
    server.fault(action, { kind: 'raw', body: b.body, contentType: b.contentType });
  };

  describe.each(hostileBodies({ cod_venta: ORDER, prd_code: 'PX', prd_name: 'Pan', qty: 2, barcode: 'B-PAN', scan: 0, precio: 1 }, 'prd_name'))(
    'order lines (ventasListarProductosEnFactura) answering $name',
    (b) => {
      it('the detail screen shows its message or the lines it could read, and stores no broken line', async () => {
        seedFixture(server);
        const h = await signedIn(server.host, api);
        answerWith('ventasListarProductosEnFactura', b);
        await openDetalle(h, ORDER);
        const lines = await stored(h, ORDER, 'cod_venta, prd_code, prd_name, qty');
        if (!isList(b)) {
          expect(h.ui.messages).toHaveLength(1);
          expect(allowedFailures(b, 'Error al obtener el listado')).toContain(h.ui.messages[0]);
          expect(lines).toEqual([]);
          return;
        }
        expect(h.ui.messages).toEqual([]);
        // Only records of this order are kept; their names are decoded text, markup included, never interpreted.
        const kept = records(b).filter((r) => String((r as { cod_venta: unknown }).cod_venta) === String(ORDER));
        // Ids are compared as text, so a cod_venta sent as number or string counts alike. A record
        // without one turns into 'undefined' and is expected to be left out.
        expect(lines).toHaveLength(kept.length);
        if (b.name.startsWith('markup')) expect(String(lines[0]!.prd_name)).toBe(`${MARKUP} D'Oro & Cía 100% é %zz & 50%`);
      });
    },
  );

  describe.each(hostileBodies({ ok: 'OK' }, 'ok'))('the order send (actualizarPepeneo) answering $name', (b) => {
    it('is not taken as accepted: the order, its counts and the current order stay', async () => {
      const { h, ctrl } = await detalleOnFixture(server, api);
      h.keys.type('B-CAFE');
      // The scan is handled after type returns; its sound is the sign that the count has been
      // made.
      await until(() => h.audio.names.length === 1);
      expect(h.audio.names).toEqual(['good']);
      answerWith('actualizarPepeneo', b);
      h.ui.shown.length = 0;
      // The confirmation is queued before the send, which asks for it while it runs.
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      expect(h.ui.messages).toEqual(['Ocurrio un error al enviar los datos']);
      expect(h.settings.get('cod_venta')).toBe(String(ORDER));
      expect(h.settings.get('ordenes_enviadas')).toBeNull();
      // The one scan of B-CAFE must survive on line PC, which is why it was made before the fault.
      expect((await stored(h, ORDER)).find((l) => l.prd_code === 'PC')!.scan).toBe(1);
    });
  });

  describe.each(
    hostileBodies({ cod_venta: 1, id_cliente: 1, nombre: 'A', nombre_cliente: 'A', cant_contada: 0, fecha: '2026-01-01', total: 1 }, 'nombre'),
  )('the pending orders (ventasListarFacturas) answering $name', (b) => {
    it('the list shows its message and keeps the cache, or lists and caches only records', async () => {
      const h = await harnessWith({ ip: server.host, is_admin: 'GA-3' }, { schema: true });
      // This row stands for an earlier download: a refused answer must leave it, a list must
      // replace it, even when the list holds no record and the cache ends up empty.
      await h.db.run("INSERT INTO ordenes (cod_venta, nombre) VALUES ('999', 'viejo')");
      answerWith('ventasListarFacturas', b);
      const ctrl = new ordenesCtrl(h.deps);
      ctrl.create();
      await ctrl.enter();
      const cache = (await h.db.read('SELECT cod_venta, nombre FROM ordenes')).rows;
      if (!isList(b)) {
        expect(h.ui.messages).toHaveLength(1);
        expect(allowedFailures(b, 'Error al obtener los pedidos')).toContain(h.ui.messages[0]);
        expect(cache).toEqual([{ cod_venta: 999, nombre: 'viejo' }]);
        return;
      }
      expect(h.ui.messages).toEqual([]);
      expect(ctrl.ventas).toHaveLength(records(b).length);
      expect(cache).toHaveLength(records(b).length);
    });
  });

  describe.each(hostileBodies({ usuario: 'operador', esGA: 1 }, 'usuario'))('the sign-in (ingresarAlSistema) answering $name', (b) => {
    it('denies access with its message, or grants it; no password is kept on a denial', async () => {
      const h = await makeHarness();
      answerWith('ingresarAlSistema', b);
      const ctrl = new LoginCtrl(h.deps);
      ctrl.create();
      // The credentials are the server's own valid ones, so a denial comes from the faulted answer
      // and not from a wrong password.
      Object.assign(ctrl, { servidor: server.host, usuario: server.operator.usuario, clave: server.operator.password });
      await ctrl.login();
      // Which bodies grant access is not laid down here; reaching app.home ends the test, and the
      // checks below apply to denials.
      if (h.nav.visits.some((v) => v.route === 'app.home')) return; // a record that grants access
      expect(h.ui.messages).toEqual(['Acceso denegado, Verifica usuarios, contraseña e ip']);
      expect([h.settings.get('user'), h.settings.get('pass')]).toEqual([null, null]);
    });
  });

  /** What a list answer stores: the product record's own fields (`id`, `Nombre`, `barcode`), decoded, without ' and &. */
  const CATALOGUE_ROWS: Record<string, Record<string, unknown>[]> = {
    'null beside a good record': [{ cod_prod: 5, nombre: 'Pan', barcode: 'B-PAN' }],
    'markup, quotes and escapes in names': [{ cod_prod: 5, nombre: `${MARKUP} DOro  Cía 100% é %zz  50%`, barcode: 'B-PAN' }],
  };

  describe.each(hostileBodies({ id: 5, Nombre: 'Pan', barcode: 'B-PAN' }, 'Nombre'))('the catalogue (obtenerProductos) answering $name', (b) => {
    it('shows its message and stores nothing, or stores the records only', async () => {
      const h: Harness = await harnessWith({ ip: server.host }, { schema: true });
      answerWith('obtenerProductos', b);
      await new LoginCtrl(h.deps).insertarProductos();
      const rows = (await h.db.read('SELECT cod_prod, nombre, barcode FROM productos')).rows;
      if (!isList(b)) {
        expect(h.ui.messages).toHaveLength(1);
        expect(allowedFailures(b, 'Error al obtener los productos')).toContain(h.ui.messages[0]);
        expect(rows).toEqual([]);
        return;
      }
      expect(h.ui.messages).toEqual([]);
      expect(rows).toHaveLength(records(b).length);
      // Bodies without an entry in the table are checked by row count alone. In the markup entry,
      // D'Oro & Cía becomes DOro, two spaces, Cía: the spaces on both sides of the dropped &
      // remain.
      if (CATALOGUE_ROWS[b.name]) expect(rows).toEqual(CATALOGUE_ROWS[b.name]);
    });
  });
});
