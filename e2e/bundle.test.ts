import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every script of a built bundle, as one text. */
function scripts(dir: string): string {
  const assets = join(root, dir, 'assets');
  if (!existsSync(assets)) throw new Error(`${dir}/ is missing: run npm run build and npm run build:e2e first`);
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
}

describe('the built bundles', () => {
  // Names only the diagnostics hook uses; the journeys' bundle shows that they survive minifying.
  const hook = ['tezal.diagnostics', 'captureScans', 'timeCatalogue'];

  it('the production bundle holds no diagnostics hook; the journeys bundle does', () => {
    const production = scripts('dist');
    const journeys = scripts('dist-e2e');
    for (const name of hook) {
      expect(journeys, name).toContain(name);
      expect(production, name).not.toContain(name);
    }
  });
});
