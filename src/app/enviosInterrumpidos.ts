import type { Deps } from '../deps/deps';
import { avisoEnvio, enviosAnotados } from '../store/bitacoraEnvios';

/**
 * At start no send is under way, so every row of the send journal is a send cut short: the operator
 * is told of each, before anything can be sent again. The rows stay until a new send of the same
 * thing is confirmed over the same warning.
 */
export async function avisarEnviosInterrumpidos(deps: Pick<Deps, 'database' | 'settings' | 'ui' | 'log'>): Promise<void> {
  // No schema yet: nothing was ever sent from this device, and the database need not open now.
  if (deps.settings.get('db') === null) return;
  const db = deps.database.connexionDatabase();
  if (!db) return;
  let anotados;
  try {
    anotados = await enviosAnotados(db);
  } catch (e) {
    deps.log.write('Bitacora de envios no leida:', e instanceof Error ? e.message : String(e));
    return;
  }
  for (const envio of anotados) {
    deps.log.write('=== ENVIO INTERRUMPIDO ===', 'tipo:', envio.tipo, 'ordenes:', envio.ordenes, 'inicio:', envio.inicio);
    await deps.ui.alert(avisoEnvio(envio));
  }
}
