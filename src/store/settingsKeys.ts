/** Form of a settings value. */
export type KeyForm = 'text' | 'number text' | 'JSON list' | 'JSON map' | 'ISO time' | 'epoch ms';

/**
 * The table is checked against this shape with `satisfies`, so an unknown form or a `secret:
 * false` does not compile.
 */
interface KeyDef {
  /**
   * Tells how the stored text reads; the two lists below split on `secret` alone, so changing a
   * form moves no key.
   */
  form: KeyForm;
  /** Kept in protected storage, never in clear text, never logged. */
  secret?: true;
}

/** Every key of the settings store. What an absent key means is told beside each reader. */
export const SETTINGS_KEYS = {
  ip: { form: 'text' },
  user: { form: 'text' },
  pass: { form: 'text', secret: true },
  is_admin: { form: 'text' },
  moneda: { form: 'text' },
  indexMoneda: { form: 'number text' },
  divisionDias: { form: 'text' },
  db: { form: 'number text' },
  cod_venta: { form: 'text' },
  last: { form: 'text' },
  ordenes_enviadas: { form: 'JSON list' },
  ventas_originales: { form: 'JSON list' },
  clientes_revision_ids: { form: 'JSON list' },
  ventas_seleccionadas: { form: 'JSON list' },
  mapa_clientes: { form: 'JSON map' },
  diaInventario: { form: 'number text' },
  limite1: { form: 'number text' },
  limite2: { form: 'number text' },
  accessToken: { form: 'text', secret: true },
  accessTokenTimestamp: { form: 'epoch ms' },
  refreshToken: { form: 'text', secret: true },
  tezal_access_token: { form: 'text', secret: true },
  tezal_refresh_token: { form: 'text', secret: true },
  pepeneoFechaInicio: { form: 'ISO time' },
  pepeneoFechaFin: { form: 'ISO time' },
  pepeneoTiempoSegundos: { form: 'number text' },
  sucursalId: { form: 'number text' },
} as const satisfies Record<string, KeyDef>;

/**
 * A union of the literal key names, because `satisfies` checks the table without widening it;
 * annotating it as a Record would turn this into plain `string`.
 */
export type SettingsKey = keyof typeof SETTINGS_KEYS;

/**
 * The cast to KeyDef is needed because entries without `secret` have no such property in their
 * literal type.
 */
export const SECRET_KEYS: readonly SettingsKey[] = (Object.keys(SETTINGS_KEYS) as SettingsKey[]).filter(
  (k) => (SETTINGS_KEYS[k] as KeyDef).secret,
);

/**
 * The exact complement: a new key lands here unless marked `secret`, as `accessTokenTimestamp`
 * does while `accessToken` does not.
 */
export const PLAIN_KEYS: readonly SettingsKey[] = (Object.keys(SETTINGS_KEYS) as SettingsKey[]).filter(
  (k) => !(SETTINGS_KEYS[k] as KeyDef).secret,
);
