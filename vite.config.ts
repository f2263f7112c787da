import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Ionic's components declare themselves free of side effects one level below the package root,
 * which the bundler misses; without this every component ends up in the bundle.
 */
function ionicComponentsAreSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith('@ionic/core/components')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

/**
 * Writes the names of the shell's files (the chunk of `src/app/shell.ts`, the chunks it imports and
 * their style sheets) into the entry, where the idle-time preload reads them.
 */
function shellFiles(): Plugin {
  return {
    name: 'tezal-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const shell = chunks.find((c) => c.facadeModuleId?.endsWith('/src/app/shell.ts'));
      const entry = chunks.find((c) => c.isEntry && c.code.includes('__TEZAL_SHELL_FILES__'));
      if (!shell || !entry) return;
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const files = new Set<string>();
      const visit = (name: string) => {
        const c = byName.get(name);
        if (!c || files.has(name) || name === entry.fileName) return;
        files.add(name);
        for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        c.imports.forEach(visit);
      };
      visit(shell.fileName);
      entry.code = entry.code.replace('__TEZAL_SHELL_FILES__', [...files].join(','));
    },
  };
}

/**
 * Asks V8 to compile every function of the chunks that hold the named modules when the chunk is
 * loaded (the day count's code is preloaded in idle time on the home screen and the summary), not
 * on each function's first call: that first call is the screen's first open, inside the tap. A
 * chunk the start-up imports is never hinted: compiling all of it there would lengthen the start.
 * The hint is a comment on the chunk's first line, added after minification (which drops comments);
 * the chunk's lines move down by one, so a build that writes source maps is left without it.
 */
function compileEagerly(modules: readonly string[]): Plugin {
  return {
    name: 'tezal-compile-eagerly',
    apply: 'build',
    generateBundle(options, bundle) {
      if (options.sourcemap) return;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const atStart = new Set<string>();
      const visit = (name: string) => {
        if (atStart.has(name)) return;
        atStart.add(name);
        byName.get(name)?.imports.forEach(visit);
      };
      for (const c of chunks) if (c.isEntry) visit(c.fileName);
      for (const c of chunks) {
        if (atStart.has(c.fileName) || !c.moduleIds.some((id) => modules.some((m) => id.endsWith(m)))) continue;
        c.code = '//# allFunctionsCalledOnLoad\n' + c.code;
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    ionicComponentsAreSideEffectFree(),
    shellFiles(),
    // The day count's screen, its cards and the counting code it shares with the other counting screens.
    compileEagerly(['/src/modulos/inventario/inventario.vue', '/src/conteo/tarjeta/ConteoCard.vue', '/src/conteo/deshacer.ts']),
    // Installable and offline: every built file (the wasm, the schema and the sounds included) is
    // precached; a new build's worker takes over at once, so the next start runs the new version.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        name: 'Tezal Handheld',
        short_name: 'Tezal',
        description: 'Pepeneo de ventas, consolidado e inventario con escáner',
        lang: 'es',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1f5f8b',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,mp3,txt,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
