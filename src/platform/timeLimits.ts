/**
 * How long each kind of request may take before it counts as failed, in ms. Every request of the
 * app falls under one of these; the HTTP port applies them.
 */
export interface TimeLimits {
  /** Back-office reads: pending orders, order lines, settings checks. */
  read: number;
  /** The two large downloads, the catalogue and the inventory: tens of MB on a warehouse's wifi. */
  descarga: number;
  /** Back-office sends and sign-ins (POST). */
  send: number;
  /** Each request of the consolidated send. */
  consolidado: number;
  /** Every picking-API call (sign-in, refresh, the pick start and pick time reports). */
  pickingApi: number;
}

export type TimeLimitKind = keyof TimeLimits;

export const TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  read: 30000,
  descarga: 120000,
  send: 60000,
  consolidado: 15000,
  pickingApi: 20000,
});

/**
 * How many bytes an answer may bring before it counts as failed. Every answer is held to `answer`
 * but the two large downloads (the catalogue and the inventory), held to `descarga`: room for a
 * million inventory lines of about 250 bytes each.
 */
export interface SizeLimits {
  answer: number;
  descarga: number;
}

export const SIZE_LIMITS: Readonly<SizeLimits> = Object.freeze({
  answer: 2 * 1024 * 1024,
  descarga: 256 * 1024 * 1024,
});

/** Where the journeys' bundle (and only it) reads shorter limits, so a silent server is tested in seconds. */
export const TIME_LIMITS_OVERRIDE = 'tezal.timeLimits';

/**
 * The limits for this build: the table above, except in the journeys' bundle (mode "e2e"), where
 * `storage` may hold a JSON object replacing some of them.
 */
export function timeLimitsFor(env: { MODE?: string }, storage?: Pick<Storage, 'getItem'>): TimeLimits {
  const limits: TimeLimits = { ...TIME_LIMITS };
  if (env.MODE !== 'e2e' || !storage) return limits;
  try {
    const override = JSON.parse(storage.getItem(TIME_LIMITS_OVERRIDE) ?? 'null') as Partial<Record<string, unknown>> | null;
    for (const key of Object.keys(limits) as TimeLimitKind[]) {
      const v = override?.[key];
      if (typeof v === 'number' && v > 0) limits[key] = v;
    }
  } catch {
    // not JSON: the table's values
  }
  return limits;
}
