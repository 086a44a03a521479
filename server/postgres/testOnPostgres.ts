import { spawnSync } from 'node:child_process';

import { startCluster } from './cluster';

/*
 * `npm run test:server:pg`: the server's Jest project against a real PostgreSQL, started for the
 * run and stopped after it. Arguments go to Jest (a file, `-t name`…).
 */
async function main(): Promise<number> {
  const cluster = await startCluster();
  const stop = () => cluster.stop();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop();
      process.exit(130);
    });
  }
  try {
    console.log(`PostgreSQL de test : ${cluster.url}`);
    const result = spawnSync(
      'npx',
      ['jest', ...process.argv.slice(2), '--selectProjects', 'server'],
      {
        stdio: 'inherit',
        env: { ...process.env, CORVALIS_TEST_DATABASE_URL: cluster.url },
      },
    );
    return result.status ?? 1;
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
