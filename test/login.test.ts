/*
 * Exercises the sign-in controller against a demo back office: the form's checks, the access
 * decision, what is written to the settings, and the catalogue download that follows a successful
 * sign-in. Faults set on the server replace its normal answers, and the tests then compare
 * messages, log, navigation and stored rows. Further suites cover which texts are accepted as a
 * server address and what happens when the screen is entered. The password must stay out of the
 * log throughout, on success as well as on failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import type { Fault } from '../devserver/server';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { UNREACHABLE_HOST } from './support/backOffice';
import { MSG_SERVIDOR_NO_VALIDO, hostDelServidor } from '../src/backoffice/serverPath';
import { clearedEach, harnessWith, suiteBackOffice } from './support/fixtures';
import { makeHarness, recordingHttp, type Harness } from './support/harness';
import { until } from './support/until';

const DENIED = 'Acceso denegado, Verifica usuarios, contraseña e ip';

describe('sign-in against the demo back office', () => {
  // The rights given here come back in the sign-in answer and are expected unchanged in the
  // is_admin setting.
  const server = suiteBackOffice({ operatorRights: 'GA-3' });
  let h: Harness;
  let ctrl: LoginCtrl;

  clearedEach(server);
  beforeEach(async () => {
    server.seedProducts([
      { id: 7, nombre: "Galletas D'Oro & Café", barcode: '  7421000000017 ' },
      { id: 8, nombre: 'Jabón 100% Piña', barcode: '7421000000024' },
      { id: 9, nombre: 'Sin código', barcode: null },
    ]);
    // These preferences differ from the ones a sign-in writes (L, 0 and 20), so the tests can tell
    // whether the reset took place.
    h = await harnessWith({ moneda: '$', indexMoneda: '3', divisionDias: '5' });
    ctrl = new LoginCtrl(h.deps);
    ctrl.create();
  });

  const typeIn = (servidor: string, usuario: string, clave: string) => {
    ctrl.servidor = servidor;
    ctrl.usuario = usuario;
    ctrl.clave = clave;
  };
  const productos = async () => (await h.db.read('SELECT cod_prod, nombre, barcode FROM productos ORDER BY id')).rows;

  it('grants access: stores the operator, resets the preferences, opens home in a new history, downloads the catalogue once', async () => {
    typeIn(server.host, server.operator.usuario, server.operator.password);
    await ctrl.login();

    // The overlay must be the first thing shown, ahead of anything the request brings about.
    expect(h.ui.shown[0]).toEqual({ kind: 'loading', text: 'Ingresando...' });
    expect(h.nav.visits).toEqual([{ route: 'app.home', newHistory: true }]);
    const s = Object.fromEntries(h.settings.values);
    expect(s).toMatchObject({
      ip: server.host, is_admin: 'GA-3', user: server.operator.usuario, pass: server.operator.password,
      moneda: 'L', indexMoneda: '0', divisionDias: '20',
    });

    // Login does not wait for the catalogue, so the table is polled until rows appear.
    await until(async () => (await productos()).length > 0);
    // The quote and the ampersand are dropped from the name, which leaves two blanks before Café.
    // Blanks around a barcode are kept, and a null barcode is stored as empty text.
    expect(await productos()).toEqual([
      { cod_prod: 7, nombre: 'Galletas DOro  Café', barcode: '  7421000000017 ' },
      { cod_prod: 8, nombre: 'Jabón 100% Piña', barcode: '7421000000024' },
      { cod_prod: 9, nombre: 'Sin código', barcode: '' },
    ]);
    const login = server.received('ingresarAlSistema')[0]!;
    expect(login.method).toBe('POST');
    expect(login.contentType).toMatch(/^application\/json/);
    expect(login.body).toEqual({ usuario: server.operator.usuario, password: server.operator.password });
    expect(h.log.text).not.toContain(server.operator.password);

    // A later sign-in finds the catalogue loaded and downloads nothing.
    server.clearReceived();
    // Rows already in the table make this call return without a request, so the catalogue is
    // neither fetched nor stored twice.
    await ctrl.insertarProductos();
    expect(server.received('obtenerProductos')).toEqual([]);
    expect(await productos()).toHaveLength(3);
  });

  it('a logout before the catalogue is asked for: no download and no error on the sign-in screen', async () => {
    typeIn(server.host, server.operator.usuario, server.operator.password);
    // Removing the user and the address reproduces the state after a logout. The operator's name
    // passed to the call no longer matches a signed-in user, so the download is given up silently.
    h.settings.remove('user');
    h.settings.remove('ip');
    await ctrl.insertarProductos(server.operator.usuario);
    expect(server.received('obtenerProductos')).toEqual([]);
    expect(h.ui.messages).toEqual([]);
    expect(h.ui.loadingOpen).toBe(false);
  });

  // Several of these values are truthy in JavaScript, among them "0", "00", "false", [] and {}. A
  // plain truth test on acceso would therefore let them in, which is why each form has a case of
  // its own.
  it.each<[string, Fault]>([
    ['a text answer', { kind: 'text', text: 'Error: usuario bloqueado' }],
    ['an empty list', { kind: 'raw', body: '[]', contentType: 'application/json' }],
    ['acceso 0', { kind: 'raw', body: '[{"acceso":0,"esGA":1}]', contentType: 'application/json' }],
    ['acceso "0"', { kind: 'raw', body: '[{"acceso":"0","esGA":1}]', contentType: 'application/json' }],
    ['acceso null', { kind: 'raw', body: '[{"acceso":null}]', contentType: 'application/json' }],
    ['acceso empty', { kind: 'raw', body: '[{"acceso":""}]', contentType: 'application/json' }],
    ...['false', '"00"', '" 0"', '"0.0"', '"  "', '"false"', '[]', '{}'].map((v): [string, Fault] => [
      `acceso ${v}`, { kind: 'raw', body: `[{"acceso":${v},"esGA":1}]`, contentType: 'application/json' },
    ]),
    ['a record without acceso', { kind: 'raw', body: '[{"esGA":1}]', contentType: 'application/json' }],
    ['a list holding null', { kind: 'raw', body: '[null]', contentType: 'application/json' }],
    ['an object', { kind: 'raw', body: '{"acceso":1}', contentType: 'application/json' }],
  ])('denies access on %s, writes nothing but ip and logs the denial without the password', async (_, fault) => {
    server.fault('ingresarAlSistema', fault);
    typeIn(server.host, server.operator.usuario, server.operator.password);
    await ctrl.login();
    // The same text is used for every kind of refusal, so the operator sees no difference between
    // a malformed answer and wrong credentials.
    expect(h.ui.messages).toEqual([DENIED]);
    expect(h.log.text).toContain('Acceso denegado');
    expect(h.log.text).not.toContain(server.operator.password);
    expect(h.ui.loadingOpen).toBe(false);
    // Comparing the whole store shows that no user, password or rights were written and that the
    // preferences were not reset.
    expect(Object.fromEntries(h.settings.values)).toEqual({ ip: server.host, moneda: '$', indexMoneda: '3', divisionDias: '5' });
    expect(h.nav.visits).toEqual([]);
  });

  it('denies a wrong password from the back office itself', async () => {
    typeIn(server.host, server.operator.usuario, 'otra');
    await ctrl.login();
    expect(h.ui.messages).toEqual([DENIED]);
  });

  it.each([
    ['unreachable', UNREACHABLE_HOST, undefined],
    ['HTTP 500', 'server', { kind: 'status', status: 500, body: '<html><b>Internal</b></html>' } as Fault],
  ])('says it cannot connect when the back office is %s, and keeps the password out of the log', async (_, host, fault) => {
    if (fault) server.fault('ingresarAlSistema', fault);
    // The word server in the table is a marker. The real address is known only once the back
    // office runs, which is after the table has been built.
    typeIn(host === 'server' ? server.host : host!, 'operador', 'clave-secreta-1');
    await ctrl.login();
    expect(h.ui.messages).toEqual(['Error al conectar con el servidor']);
    expect(h.ui.loadingOpen).toBe(false);
    expect(h.settings.get('user')).toBeNull();
    // Makes sure something was logged, since the next check would also pass on an empty log.
    expect(h.log.lines.length).toBeGreaterThan(0);
    expect(h.log.text).not.toContain('clave-secreta-1');
  });

  it.each([
    ['user', '', 'x'],
    ['password', 'operador', ''],
  ])('asks for every field when the %s is empty, writes ip and sends nothing', async (_, usuario, clave) => {
    typeIn('10.0.0.9', usuario, clave);
    await ctrl.login();
    expect(h.ui.messages).toEqual(['Debes Llenar todos los campos']);
    // The address is stored before the fields are checked, so it survives an attempt that is then
    // turned down.
    expect(h.settings.get('ip')).toBe('10.0.0.9');
    expect(server.received()).toEqual([]);
  });

  // Each row gives the fault, the message shown and a text the log must contain. The first answer
  // is cut at its first colon for the operator, while the log keeps it whole.
  it.each<[string, Fault, string, string]>([
    ['an error text, up to its first ":"', { kind: 'text', text: 'Sin conexion: base de datos: caida' }, 'Sin conexion', 'Sin conexion: base de datos: caida'],
    ['an HTTP error', { kind: 'status', status: 503 }, 'Error al obtener los productos', 'Error HTTP'],
    ['no answer', { kind: 'silent' }, 'Error al obtener los productos', 'Error HTTP'],
    ['a JSON object', { kind: 'raw', body: '{"id":1}', contentType: 'application/json' }, 'Error al obtener los productos', 'no es una lista'],
  ])('stores no catalogue on %s, and the failure is in the log', async (_, fault, message, logged) => {
    server.fault('obtenerProductos', fault);
    // The download is called directly, without a sign-in, so the address it needs has to be set by
    // hand.
    h.settings.set('ip', server.host);
    await ctrl.insertarProductos();
    expect(h.ui.messages).toEqual([message]);
    expect(h.log.text).toContain(logged);
    expect(h.ui.loadingOpen).toBe(false);
    expect(await productos()).toEqual([]);
  });

  it('skips null entries and keeps records with missing fields; markup stays text', async () => {
    // Three entries go in and two rows come out. The null is skipped, missing fields become empty
    // text, and escapes are decoded, so %3Cb%3E turns into a literal tag and %u00F1 into ñ.
    server.fault('obtenerProductos', {
      kind: 'raw',
      contentType: 'application/json',
      body: JSON.stringify([null, { id: 5 }, { id: 6, Nombre: '%3Cb%3ENegrita%3C/b%3E', barcode: '%u00F1' }]),
    });
    h.settings.set('ip', server.host);
    await ctrl.insertarProductos();
    expect(h.ui.messages).toEqual([]);
    expect(await productos()).toEqual([
      { cod_prod: 5, nombre: '', barcode: '' },
      { cod_prod: 6, nombre: '<b>Negrita</b>', barcode: 'ñ' },
    ]);
  });

  it('stores a catalogue of many thousands whole and in order', async () => {
    const records = Array.from({ length: 12001 }, (_, i) => ({ id: i + 1, Nombre: `P%20${i + 1}`, barcode: `B${i + 1}` }));
    server.fault('obtenerProductos', { kind: 'raw', contentType: 'application/json', body: JSON.stringify(records) });
    h.settings.set('ip', server.host);
    await ctrl.insertarProductos();
    expect(h.ui.messages).toEqual([]);
    const rows = (await h.db.read('SELECT id, cod_prod, nombre, barcode FROM productos ORDER BY id')).rows;
    expect(rows).toHaveLength(12001);
    // With id and cod_prod both running from 1 to 12001 in step, a lost, repeated or reordered
    // record would fail at its position.
    expect(rows.every((r, i) => r.id === i + 1 && r.cod_prod === i + 1 && r.nombre === `P ${i + 1}` && r.barcode === `B${i + 1}`)).toBe(true);
  });

  it.each([
    ['the first of two products', 2, 1],
    ['the last of 12,000 products', 12000, 11999],
  ])('stores all rows or none: a failed insert (%s) is told in Spanish, the database error logged', async (_, count, bad) => {
    // Creates the table beforehand with a constraint that rejects an empty name. The one record
    // without a name is stored as empty text, so its insert is the one that fails.
    await h.db.run('CREATE TABLE productos(id INTEGER Primary Key AUTOINCREMENT,cod_prod integer,nombre varchar(512) CHECK (length(nombre) > 0),barcode varchar(512))');
    // The index is zero-based. In the large case 11,999 valid records come before the failing one,
    // and none of them may remain.
    const records = Array.from({ length: count }, (_, i) => (i === bad ? { id: i + 1 } : { id: i + 1, Nombre: 'A' }));
    server.fault('obtenerProductos', { kind: 'raw', contentType: 'application/json', body: JSON.stringify(records) });
    h.settings.set('ip', server.host);
    const original = await h.db.read("SELECT sql FROM sqlite_master WHERE name = 'productos'");
    expect(original.rows).toHaveLength(1);
    await ctrl.insertarProductos();
    expect(h.ui.messages).toHaveLength(1);
    // The operator gets the general database message, while the constraint's own wording goes to
    // the log.
    expect(h.ui.messages).toEqual([MSG_DB_ERROR]);
    expect(h.log.text).toMatch(/CHECK constraint/);
    expect(await productos()).toEqual([]);
  });
});

describe('the server field: a host name or an IP address and nothing else', () => {
  const server = suiteBackOffice();

  // The path a sign-in must request, compared in full so that a changed parameter shows up as
  // well.
  const LOGIN_URL = '/listenGET/?module=httpFunctions&action=ingresarAlSistema&format=json&formaEnvio=POST';
  // Each bad form would have put the password in a request to another port, path or host.
  const cases: [string, (host: string) => string, boolean][] = [
    ['the address itself', (host) => host, true],
    ['a fragment', (host) => host + '#', false],
    ['a path', (host) => host + '/../x', false],
    ['a query', (host) => host + '?a=', false],
    ['a port', (host) => host + ':8080', false],
    ['a scheme', (host) => 'http://' + host, false],
    ['a user', (host) => 'x@' + host, false],
    ['a blank before', (host) => ' ' + host, false],
    ['a blank after', (host) => host + ' ', false],
    ['a blank inside', (host) => host.replace('.', '. '), false],
    ['a backslash', (host) => host + '\\x', false],
    ['a short IPv4 form the browser widens', () => '127.1', false],
    ['a hexadecimal IPv4 form', (host) => host.replace(/^127/, '0x7f'), false],
    ['an octet past 255', (host) => host.replace(/\.\d+$/, '.256'), false],
    ['a trailing dot', (host) => host + '.', false],
    ['an accented name', () => 'servidór', false],
  ];

  // Each case builds its text from the running server's address, which is not yet known when the
  // table is created. The flag says whether the text must be accepted.
  it.each(cases)('%s', async (_, input, good) => {
    server.clearReceived();
    // Records what the client tries to send, so a request to a wrong host is noticed even though
    // the demo server would never see it.
    const http = recordingHttp();
    const h = await makeHarness({ http });
    const ctrl = new LoginCtrl(h.deps);
    ctrl.create();
    ctrl.servidor = input(server.host);
    ctrl.usuario = server.operator.usuario;
    ctrl.clave = server.operator.password;
    await ctrl.login();
    const urls = server.received('ingresarAlSistema').map((r) => r.url);
    if (good) {
      expect(urls).toEqual([LOGIN_URL]);
      // The scheme and the port 8080 are added by the program, so the field has to supply the host
      // alone.
      expect(http.sent[0]!.url).toBe(`http://${server.host}:8080${LOGIN_URL}`);
    } else {
      expect(h.ui.messages).toEqual([MSG_SERVIDOR_NO_VALIDO]);
      expect(http.sent).toEqual([]);
      expect(urls).toEqual([]);
    }
  });

  // Names come back in lower case, and an IPv6 address gets the square brackets it needs inside a
  // URL.
  it.each([
    ['a name', 'bodega-1.example', 'bodega-1.example'],
    ['capitals', 'Bodega.Example', 'bodega.example'],
    ['an IPv6 address', '::1', '[::1]'],
  ])('%s is a host: %s', (_, text, host) => expect(hostDelServidor(text)).toBe(host));

  it('a bad address stored earlier is never used to build a URL: the actions fail without a request', async () => {
    const http = recordingHttp();
    // Puts the malformed address straight into the settings, bypassing the form, as a value saved
    // before would be.
    const h = await harnessWith({ ip: server.host + '#', user: 'operador' }, { http });
    const results = await Promise.all([
      h.deps.backoffice.obtenerProductos(),
      h.deps.backoffice.actualizarPepeneo('operador', 'P1#1', '10240'),
      h.deps.backoffice.actualizarPepeneoConsolidado('operador', 'P1#1', '10240'),
      h.deps.backoffice.listarInventario(),
    ]);
    // The actions report failure through their result. A rejection would have made the combined
    // wait above throw before this check.
    expect(results.map((r) => r.ok)).toEqual([false, false, false, false]);
    expect(http.sent).toEqual([]);
  });
});

describe('sign-in screen entry', () => {
  // The stored text "undefined" counts as no user, so it must not open home.
  it.each([
    ['a stored user', 'operador', ['app.home']],
    ['the text "undefined"', 'undefined', []],
    ['no user', null, []],
  ])('with %s', async (_, user, visits) => {
    const h = await makeHarness();
    if (user !== null) h.settings.set('user', user);
    const ctrl = new LoginCtrl(h.deps);
    // Filled in beforehand so that the empty field checked below proves it was cleared on entry.
    ctrl.servidor = 'x';
    ctrl.create();
    ctrl.enter();
    expect(ctrl.servidor).toBe('');
    expect(h.nav.topBar).toBe(false);
    expect(h.nav.visits.map((v) => v.route)).toEqual(visits);
  });
});
