// Run before `npm start` and `npm test`: installs what a fresh clone lacks. Plain Node, no
// dependencies, since it runs before node_modules exists.
//   node scripts/prepare.mjs            installs the npm dependencies when node_modules is missing
//   node scripts/prepare.mjs --chromium also makes sure Chromium is there for the browser journeys
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args, extraEnv = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } }).status === 0;

if (!existsSync(`${root}node_modules/.package-lock.json`)) {
  console.log('node_modules is missing: installing the dependencies with `npm ci` (once; about 2 minutes, better-sqlite3 compiles).');
  if (!run('npm', ['ci'])) {
    console.error('npm ci failed: see its output above.');
    process.exit(1);
  }
}

if (process.argv.includes('--chromium')) {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  if (!candidates.some((p) => existsSync(p))) {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (asRoot && existsSync('/usr/bin/apt-get')) {
      console.log("Chromium is missing: installing Debian's chromium (apt-get install -y chromium, about 30 s).");
      const env = { DEBIAN_FRONTEND: 'noninteractive' };
      if (!run('apt-get', ['update'], env) || !run('apt-get', ['install', '-y', 'chromium'], env)) process.exit(1);
    } else {
      console.error(
        [
          'The browser journeys need Chromium, and none was found (/usr/bin/chromium, /usr/bin/chromium-browser, $CHROMIUM_PATH).',
          'Install it, then run npm test again:',
          '  sudo apt-get update && sudo apt-get install -y chromium',
          'or point CHROMIUM_PATH at a Chromium or Chrome binary:  CHROMIUM_PATH=/path/to/chrome npm test',
        ].join('\n'),
      );
      process.exit(1);
    }
  }
}
