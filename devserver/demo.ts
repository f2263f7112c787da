/*
 * Starts the demo's servers in one process and ties their lifetimes together. The back office
 * comes up first because the picking API checks sign-ins against its database; the app's dev
 * server, when wanted, comes last because it needs the picking API's address. That address travels
 * through process.env, where a value already set wins. Once all are listening, the addresses and
 * accounts are printed, and an interrupt or termination signal closes them in turn.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findUser } from './db';
import { demoBarcode } from './seed';
import { startPickingApi } from './pickingApi';
import { DEFAULT_OPERATOR, DEFAULT_SUPERVISOR, startDevServer, type DemoUser } from './server';

/** The demo picking API's port unless TEZAL_DEMO_API_PORT says otherwise. */
const DEFAULT_PICKING_API_PORT = 8090;

/** "user:password" from the environment, or the default. */
function userFromEnv(name: string, fallback: DemoUser): DemoUser {
  const value = process.env[name];
  // An empty variable counts as unset.
  if (!value) return fallback;
  const at = value.indexOf(':');
  // Catches both a missing colon (-1) and an empty user name (0); an empty password, as in "ana:",
  // passes.
  if (at <= 0) throw new Error(`${name} must be user:password`);
  // Only the first colon separates, so "ana:a:b" gives user ana with password a:b.
  return { usuario: value.slice(0, at), password: value.slice(at + 1) };
}

/**
 * The demo back office with its data kept in devserver/data/, the demo picking API beside it, and
 * the app's dev server, pointed at that picking API, when `withApp`.
 */
export async function startDemo(options: { withApp: boolean }): Promise<void> {
  const dataDir = fileURLToPath(new URL('./data/', import.meta.url));
  // The database file is opened inside this directory, so it has to exist first; recursive also
  // makes an existing one no error.
  mkdirSync(dataDir, { recursive: true });
  const backOffice = await startDevServer({
    dbFile: dataDir + 'demo.db',
    operator: userFromEnv('TEZAL_DEMO_OPERATOR', DEFAULT_OPERATOR),
    supervisor: userFromEnv('TEZAL_DEMO_SUPERVISOR', DEFAULT_SUPERVISOR),
  });
  const pickingApi = await startPickingApi({
    port: Number(process.env.TEZAL_DEMO_API_PORT ?? DEFAULT_PICKING_API_PORT),
    checkUser: (usuario, password) => findUser(backOffice.db, usuario, password) !== undefined,
    accessTtlMs: process.env.TEZAL_DEMO_TOKEN_TTL_MS ? Number(process.env.TEZAL_DEMO_TOKEN_TTL_MS) : undefined,
  });
  // The dev app's TEZAL_API_URL: the demo picking API, unless the environment names another one.
  process.env.VITE_TEZAL_API_URL ??= pickingApi.url;
  let appUrl = '';
  let stopApp = async () => {};
  if (options.withApp) {
    const { createServer } = await import('vite');
    // Vite takes VITE_ variables from process.env while resolving its config, so the server must
    // be created after the assignment above.
    const vite = await createServer({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)) });
    await vite.listen();
    appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
    stopApp = () => vite.close();
  }
  console.log(
    [
      '',
      '  Tezal Handheld demo',
      appUrl ? `  App:          ${appUrl}` : '',
      `  Back office:  ${backOffice.url}`,
      `  Picking API:  ${pickingApi.url}` + (options.withApp ? `  (the app uses ${process.env.VITE_TEZAL_API_URL})` : ''),
      `  Sign in with server ${backOffice.host}`,
      `    operator:   ${backOffice.operator.usuario} / ${backOffice.operator.password}`,
      `    supervisor: ${backOffice.supervisor.usuario} / ${backOffice.supervisor.password}`,
      '  A scan on a desktop: type the barcode digits anywhere on the page, then Enter.',
      '  Demo barcodes to try:',
      `    Pepeneo, order 10240:   ${demoBarcode(1)} (two lines), ${demoBarcode(2)}, ${demoBarcode(8)}; not in the order: ${demoBarcode(201)}`,
      `    Consolidado, Pulpería La Esperanza + Mini Súper Los Pinos:  ${demoBarcode(3)}, ${demoBarcode(4)}, ${demoBarcode(5)}`,
      `    Inventario, day 1:      ${demoBarcode(1)} (three lots), ${demoBarcode(2)}, ${demoBarcode(3)}`,
      '  Ctrl+C stops them all.',
      '',
    ]
      .filter((l) => l !== '')
      .join('\n'),
  );
  const stop = async () => {
    // The picking API closes before the back office, whose close also shuts the database that
    // checkUser queries.
    await stopApp();
    await pickingApi.close();
    await backOffice.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}
