/*
 * These tests read source files as text and check that their imports respect the layers of the
 * program. `sourceFiles` lists the files of a folder, `importsOf` extracts the import paths, and
 * the paths are then resolved to the folder or screen they reach. The suites turn each forbidden
 * import into a readable line and expect an empty list, so a failure names the file and the
 * import. No source module is loaded or run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');

/** Every module a source text imports: static, type-only, side-effect and dynamic imports. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  // The keyword must be followed directly by a quoted path, so `import { a } from './b'` matches
  // once, at `from`. Since `\s` also covers line breaks, imports spread over several lines are
  // found.
  for (const m of text.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) found.push(m[1]);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Other files, such as style sheets, are not read, although an import of one from a `.ts` or
    // `.vue` file is still listed.
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

/** The folders under src/ that a file's relative imports reach, e.g. "app" or "platform". */
function reachedFolders(file: string): { spec: string; folder: string }[] {
  // Package imports do not start with a dot and are skipped. In a file directly under `src/store`,
  // `../platform/x` resolves to `platform`, while `./y` gives `store` itself.
  return importsOf(readFileSync(file, 'utf8'))
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => ({ spec, folder: relative(SRC, resolve(dirname(file), spec)).split(/[\\/]/)[0] }));
}

// Imports point down: the shell and the screens use what is below them, never the other way.
const RULES: { folder: string; mayNotReach: string[] }[] = [
  { folder: 'platform', mayNotReach: ['app', 'modulos', 'conteo', 'deps', 'store', 'backoffice', 'scan', 'tezalApi'] },
  { folder: 'store', mayNotReach: ['app', 'modulos', 'conteo', 'deps'] },
  { folder: 'backoffice', mayNotReach: ['app', 'modulos', 'conteo', 'deps'] },
  { folder: 'scan', mayNotReach: ['app', 'modulos', 'conteo', 'deps'] },
  { folder: 'tezalApi', mayNotReach: ['app', 'modulos', 'conteo'] },
  { folder: 'deps', mayNotReach: ['app', 'modulos', 'conteo'] },
  { folder: 'conteo', mayNotReach: ['app', 'modulos'] },
  { folder: 'modulos', mayNotReach: ['app'] },
];

/** The screen a file under src/modulos/ belongs to, e.g. "detalle"; null for any other file. */
function screenOf(path: string): string | null {
  // At least three parts are needed: `modulos/login/LoginCtrl` gives `login`, but a file lying
  // directly in `modulos` belongs to no screen.
  const parts = relative(SRC, path).split(/[\\/]/);
  return parts[0] === 'modulos' && parts.length > 2 ? parts[1] : null;
}

describe('import direction', () => {
  it('finds every form of import in a source text', () => {
    const text = [
      "import type { Deps } from '../app/deps';",
      "import {\n  a,\n  b,\n} from \"../modulos/x/y\";",
      "import './theme.css';",
      "const m = await import('../app/routes');",
      "export { c } from './c';",
      '// a comment that says from nowhere',
    ].join('\n');
    // The last line of the sample has the word "from" without a quoted path after it, so it must
    // add nothing to the result.
    expect(importsOf(text)).toEqual(['../app/deps', '../modulos/x/y', './theme.css', '../app/routes', './c']);
  });

  it.each(RULES)('nothing under src/$folder imports from a layer above it', ({ folder, mayNotReach }) => {
    const files = sourceFiles(join(SRC, folder));
    // A folder without source files would satisfy the rule without testing anything, so at least
    // one file is required.
    expect(files.length).toBeGreaterThan(0);
    const upward = files.flatMap((file) =>
      reachedFolders(file)
        .filter(({ folder: reached }) => mayNotReach.includes(reached))
        .map(({ spec }) => `${relative(SRC, file)} imports ${spec}`),
    );
    expect(upward).toEqual([]);
  });

  it('no screen imports another screen', () => {
    const files = sourceFiles(join(SRC, 'modulos'));
    const across = files.flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .filter((spec) => {
          const target = screenOf(resolve(dirname(file), spec));
          // Imports within the same screen are allowed, as are those that lead to no screen, for
          // which `target` is null.
          return target !== null && target !== screenOf(file);
        })
        .map((spec) => `${relative(SRC, file)} imports ${spec}`),
    );
    expect(across).toEqual([]);
  });

  it('the bench imports no screen and nothing of the shell', () => {
    const files = sourceFiles(join(ROOT, 'bench'));
    expect(files.length).toBeGreaterThan(0);
    // Paths are taken from the root here, because the bench lies outside `src`. The pattern wants
    // a separator or the end after the folder name, so a folder such as `src/apparatus` would not
    // be mistaken for `src/app`.
    const upward = files.flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .filter((spec) => /^src[\\/](app|modulos)([\\/]|$)/.test(relative(ROOT, resolve(dirname(file), spec))))
        .map((spec) => `${relative(ROOT, file)} imports ${spec}`),
    );
    expect(upward).toEqual([]);
  });
});
