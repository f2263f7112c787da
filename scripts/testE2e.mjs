// Runs the browser journeys in a few shards side by side, each with a bundle and a picking API of
// its own: the picking API's address is built into the journeys' bundle, so two journeys that ran
// at once on one bundle would both need the same port.
//   node scripts/testE2e.mjs              every journey file, TEZAL_E2E_SHARDS shards (default 3)
//   node scripts/testE2e.mjs e2e/x.test.ts  the files named, in one run on dist-e2e/ (as vitest would)
// Shard 1 runs on dist-e2e/ (npm run build:e2e makes it, for the address in .env.e2e); shard K > 1
// on dist-e2e-K/, built here for the next port up.
import { spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => `${root}node_modules/.bin/${name}`;
const files = process.argv.slice(2);

const baseUrl = process.env.VITE_TEZAL_API_URL ?? /VITE_TEZAL_API_URL=(\S+)/.exec(readFileSync(`${root}.env.e2e`, 'utf8'))[1];
const base = new URL(baseUrl);

function run(cmd, args, env, log) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: log ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    if (log) {
      child.stdout.pipe(log, { end: false });
      child.stderr.pipe(log, { end: false });
    }
    child.on('close', (code) => resolve(code ?? 1));
  });
}

if (files.length > 0) process.exit(await run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...files], {}));

const shards = Math.max(1, Number(process.env.TEZAL_E2E_SHARDS ?? 3));
const shardEnv = (k) => {
  if (k === 1) return { VITE_TEZAL_API_URL: base.href.replace(/\/$/, '') };
  const url = new URL(base.href);
  url.port = String(Number(base.port) + k - 1);
  return { VITE_TEZAL_API_URL: url.href.replace(/\/$/, ''), TEZAL_E2E_DIST: `${root}dist-e2e-${k}` };
};

// Vite keeps one lock per project: the extra bundles are built one after another.
for (let k = 2; k <= shards; k++) {
  const env = shardEnv(k);
  console.log(`journeys: building dist-e2e-${k}/ for the picking API on ${env.VITE_TEZAL_API_URL}`);
  const code = await run(bin('vite'), ['build', '--mode', 'e2e', '--outDir', `dist-e2e-${k}`, '--emptyOutDir', '--logLevel', 'warn'], env);
  if (code !== 0) process.exit(code);
}

const started = Date.now();
console.log(`journeys: ${shards} shards side by side; each one's output follows when it ends`);
const results = await Promise.all(
  Array.from({ length: shards }, async (_, i) => {
    const k = i + 1;
    const logFile = `${root}e2e-shard-${k}.log`;
    const log = createWriteStream(logFile);
    const code = await run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', `--shard=${k}/${shards}`], shardEnv(k), log);
    await new Promise((resolve) => log.end(resolve));
    console.log(`\n===== journeys, shard ${k}/${shards} (exit ${code}) =====`);
    process.stdout.write(readFileSync(logFile, 'utf8'));
    return code;
  }),
);
const failed = results.filter((c) => c !== 0).length;
console.log(`\njourneys: ${shards - failed} of ${shards} shards passed in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(failed ? 1 : 0);
