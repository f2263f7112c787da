import { defineConfig } from 'vitest/config';

// The long runs of the crash and wedge journeys (`npm run test:soak`): at least 20 kills over 1,000
// scans per counting screen; 200 kills after a sign-in, a home setting or a send's success; 80 closes of
// a first tab while a second starts; and the random shift
// (TEZAL_SHIFT_RUNS sequences, 500 unless told). `npm test` runs the same journeys on a smaller fixed sample.
export default defineConfig({
  test: {
    include: ['e2e/crash*.test.ts', 'e2e/settingsCrash*.test.ts', 'e2e/wedge*.test.ts', 'e2e/instance*.test.ts', 'e2e/shift*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 1_800_000,
    hookTimeout: 60000,
    env: { TEZAL_SOAK: '1' },
  },
});
