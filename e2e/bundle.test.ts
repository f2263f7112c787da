import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

/**
 * The scripts a start runs before the sign-in can be used: the page's module script and what it
 * imports statically, file by file (a dynamic import() is left out: it loads later).
 */
function startScripts(dir: string): string[] {
  const html = readFileSync(join(root, dir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\.\/([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1] ?? m[2]!);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(root, dir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g)) visit(join(dirname(file), m[1]!));
  };
  first.forEach(visit);
  return [...seen];
}

describe('the sign-in at start', () => {
  it("loads at most 60 KB of JavaScript (gzip), and neither Ionic's components nor Vue", () => {
    const files = startScripts('dist');
    const code = files.map((f) => readFileSync(join(root, 'dist', f), 'utf8'));
    const kb = code.reduce((sum, c) => sum + gzipSync(c).length, 0) / 1024;
    expect(kb, files.join(', ')).toBeLessThanOrEqual(60);
    const all = code.join('\n');
    // Names that only Ionic's components and Vue's renderer hold.
    for (const name of ['ion-alert', 'onVnodeBeforeMount']) expect(all, name).not.toContain(name);
  });
});
