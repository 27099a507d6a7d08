import { test } from 'node:test';

import { runNavigationWalk, walkSettings } from './e2e-navigationWalk';

// A fixed seed and a short walk; WALK_SEED and WALK_STEPS replay another. The
// long walk is `npm run soak`.
test('a random walk through the navigation sources keeps every invariant', { timeout: 240_000 }, async (t) => {
  const { seed, steps } = walkSettings({ seed: 20_261_220, steps: 60 });
  t.diagnostic(`seed ${seed}, ${steps} steps`);
  await runNavigationWalk({ seed, steps, onDiagnostic: (message) => process.stderr.write(`[preview] ${message}\n`) });
});
