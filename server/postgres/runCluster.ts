import { startCluster } from './cluster';

/*
 * A throw-away cluster for scripts outside TypeScript (the browser tests): prints its URL on one
 * line, then stops it and removes its folder when told to (SIGTERM, SIGINT) or when its standard
 * input closes.
 */
async function main(): Promise<void> {
  const cluster = await startCluster();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
  console.log(cluster.url);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
