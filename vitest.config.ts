import { defineConfig } from 'vitest/config';

// A fixed zone ahead of UTC, so that "no zone means local time" is really tested; the workers inherit it.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    restoreMocks: true,
  },
});
