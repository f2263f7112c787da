/*
 * Checks the built output in dist and dist-e2e rather than the sources, so both builds must exist
 * before it runs. Most tests read the files from disk: they search the bundle text, follow the
 * static imports from index.html to find what a start loads, and compare the service worker with
 * the decoder's files. The last one serves the app to a browser and records what the sign-in
 * really fetches.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serveApp } from './support/appServer';
import { openApp } from './support/browser';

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
      // The journeys bundle is the control: if minifying renamed a name, its absence from
      // production would prove nothing.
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
  // A match fills one of two groups: the module script's src or a modulepreload's href. The
  // leading "./" is dropped, leaving a path relative to the bundle's folder.
  const first = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\.\/([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1] ?? m[2]!);
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Marking a file before reading its imports keeps circular imports from recursing forever and
    // lists a shared chunk once.
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(root, dir, file), 'utf8');
    // Matches import"./a.js" and import{x as y}from"./a.js", but not import("./a.js"), since a
    // parenthesis fits neither part of the pattern. Paths resolve against the importing file:
    // "./a.js" inside assets/index.js becomes assets/a.js.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g)) visit(join(dirname(file), m[1]!));
  };
  first.forEach(visit);
  return [...seen];
}

describe('the sign-in at start', () => {
  it("loads at most 60 KB of JavaScript (gzip), and neither Ionic's components nor Vue", () => {
    const files = startScripts('dist');
    const code = files.map((f) => readFileSync(join(root, 'dist', f), 'utf8'));
    // Each file is compressed by itself and the sizes are added, as separate downloads would be. A
    // KB is 1024 bytes here, so the limit is 61440 bytes.
    const kb = code.reduce((sum, c) => sum + gzipSync(c).length, 0) / 1024;
    expect(kb, files.join(', ')).toBeLessThanOrEqual(60);
    const all = code.join('\n');
    // Names that only Ionic's components and Vue's renderer hold.
    for (const name of ['ion-alert', 'onVnodeBeforeMount']) expect(all, name).not.toContain(name);
  });
});

describe("the day count's code", () => {
  const HINT = '//# allFunctionsCalledOnLoad\n';

  it('is compiled whole when it loads (its chunk opens with V8\'s hint); no script a start runs is', () => {
    for (const dir of ['dist', 'dist-e2e']) {
      const day = readdirSync(join(root, dir, 'assets')).filter((f) => /^inventario-[\w-]+\.js$/.test(f));
      expect(day, dir).toHaveLength(1);
      expect(readFileSync(join(root, dir, 'assets', day[0]!), 'utf8').startsWith(HINT), dir).toBe(true);
      const start = startScripts(dir);
      // With an empty list the loop below would pass without checking a file.
      expect(start.length, dir).toBeGreaterThan(0);
      for (const f of start) expect(readFileSync(join(root, dir, f), 'utf8').startsWith(HINT), f).toBe(false);
    }
  });
});

describe('the camera decoder offline', () => {
  it('its worker and its wasm are files of the app, precached by the service worker', () => {
    for (const dir of ['dist', 'dist-e2e']) {
      const assets = readdirSync(join(root, dir, 'assets'));
      const wasm = assets.filter((f) => /^zxing_reader.*\.wasm$/.test(f));
      const worker = assets.filter((f) => /^decoder\.worker.*\.js$/.test(f));
      expect(wasm, dir).toHaveLength(1);
      expect(worker, dir).toHaveLength(1);
      const sw = readFileSync(join(root, dir, 'sw.js'), 'utf8');
      // The names come from the folder listing, so the check holds whatever hash the build puts in
      // them.
      expect(sw, dir).toContain(`assets/${wasm[0]}`);
      expect(sw, dir).toContain(`assets/${worker[0]}`);
      // The worker is pointed at that file, not at the package's download location.
      expect(readFileSync(join(root, dir, 'assets', worker[0]!), 'utf8'), dir).toContain(wasm[0]);
    }
  });
});

describe('the JavaScript of the sign-in', () => {
  // Texts and names that only the camera's code holds: its strip, its decoder and the decoder's wasm.
  const camera = ['Más de un código a la vista', 'Cerrar la cámara', 'zxing', 'decoder.worker', 'BarcodeDetector'];

  it('holds nothing of the camera: the strip, the decoder and its wasm load only when the camera is first opened', async () => {
    const app = await serveApp();
    const browser = await openApp(app.url + '#/app/login');
    try {
      const loaded: string[] = [];
      // The listener is attached after the first load, so the page is reloaded to have its
      // requests recorded from the beginning.
      browser.page.on('requestfinished', (r) => loaded.push(r.url()));
      await browser.page.reload();
      await browser.page.locator('input[placeholder="Usuario"]').waitFor();
      // Scripts requested after the form appears count too, hence the wait for a quiet network.
      await browser.page.waitForLoadState('networkidle');
      const files = loaded.map((u) => new URL(u).pathname).filter((p) => /\.(js|wasm)$/.test(p));
      expect(files.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(0);
      // File names alone could miss camera code merged into another chunk, so the texts are
      // searched as well further down.
      expect(files.filter((p) => /zxing|decoder/.test(p))).toEqual([]);
      const texts = files.filter((p) => p.endsWith('.js')).map((p) => readFileSync(join(root, 'dist-e2e', p), 'utf8'));
      const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
      console.log(`sign-in: ${files.length} scripts and wasm files, ${bytes} bytes of JavaScript`);
      for (const name of camera) expect(texts.filter((t) => t.includes(name)), name).toEqual([]);
    } finally {
      await browser.close();
      await app.close();
    }
  });
});
