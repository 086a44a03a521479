/*
 * Runs the chosen load scenarios against each chosen target and prints the lines they return. The
 * arguments are checked against the scenario list, the target table and LIMITS before any server
 * starts. Each target is then started, put through the scenarios in the order of SCENARIOS,
 * whatever order --only gives, and stopped before the next one. The deadline is computed once, so
 * later targets get only the time that is left.
 */
import { DEFAULTS, LIMITS, type LoadOptions, type Scenario } from './scenario';
import { boardScenario } from './scenarios/board';
import { loginsScenario } from './scenarios/logins';
import { slowlorisScenario } from './scenarios/slowloris';
import { syncScenario } from './scenarios/sync';
import { type LoadTarget, startLocalServer, startPostgresServers } from './target';

const SCENARIOS: Scenario[] = [syncScenario, loginsScenario, slowlorisScenario, boardScenario];

/** Where the load goes: each target named runs every scenario, one after the other. */
const TARGETS: Record<string, () => Promise<LoadTarget>> = {
  sqlite: startLocalServer,
  postgres: () => startPostgresServers(1),
  postgres2: () => startPostgresServers(2),
};

const USAGE = `npm run server:load -- [--board] [--only=${SCENARIOS.map((s) => s.name).join(',')}] [--target=${Object.keys(TARGETS).join(',')}] [--seconds=120] ${Object.entries(
  DEFAULTS,
)
  .map(([k, v]) => `[--${k}=${v}]`)
  .join(' ')}`;

function parseArgs(args: string[]) {
  const options: LoadOptions = { ...DEFAULTS };
  let only = SCENARIOS.map((s) => s.name);
  let targets = ['sqlite'];
  let seconds = 120;
  for (const arg of args) {
    // The club's board alone.
    if (arg === '--board') {
      only = ['board'];
      continue;
    }
    const match = /^--([a-z]+)=(.+)$/.exec(arg);
    if (!match) throw new Error(`Argument inconnu : « ${arg} ».\n${USAGE}`);
    const [, name = '', value = ''] = match;
    if (name === 'only') {
      only = value.split(',');
      const unknown = only.filter((n) => !SCENARIOS.some((s) => s.name === n));
      if (unknown.length > 0) throw new Error(`Scénario inconnu : « ${unknown.join(', ')} ».`);
      continue;
    }
    if (name === 'target') {
      targets = value.split(',');
      const unknown = targets.filter((t) => !(t in TARGETS));
      if (unknown.length > 0) throw new Error(`Cible inconnue : « ${unknown.join(', ')} ».`);
      continue;
    }
    const n = Number(value);
    if (name === 'seconds') {
      // Written as a negated range so that NaN, from a value such as "abc", is refused too.
      if (!(n > 0 && n <= 600)) throw new Error('--seconds : entre 1 et 600.');
      seconds = n;
      continue;
    }
    const limits = LIMITS[name as keyof LoadOptions];
    if (!limits) throw new Error(`Réglage inconnu : « ${name} ».\n${USAGE}`);
    if (!Number.isFinite(n) || n < limits[0] || n > limits[1]) {
      throw new Error(`--${name} : entre ${limits[0]} et ${limits[1]}.`);
    }
    // Counts are rounded after the check, so --slow=2.6 gives 3; the limits are whole numbers, so
    // rounding cannot leave the range. replay is a share between 0 and 1 and keeps its fraction.
    options[name as keyof LoadOptions] = name === 'replay' ? n : Math.round(n);
  }
  return { options, only, targets, seconds };
}

async function main(): Promise<void> {
  const { options, only, targets, seconds } = parseArgs(process.argv.slice(2));
  const deadline = Date.now() + seconds * 1000;
  // Nothing may outlive the time bound, whatever hangs.
  const guard = setTimeout(
    () => {
      // Fires 30 s after the deadline, at 150 s by default, which leaves scenarios time to finish
      // by themselves. Exit code 2 tells this case from an ordinary error, which gives 1.
      console.error(`Limite de ${seconds} s dépassée : arrêt.`);
      process.exit(2);
    },
    (seconds + 30) * 1000,
  );
  // Without unref the pending timer would keep the process alive after the last scenario.
  guard.unref();

  for (const name of targets) {
    const start = TARGETS[name];
    if (!start) continue;
    const target = await start();
    console.log(`\n# Cible : ${target.label} sur ${target.urls.join(', ')}`);
    try {
      for (const scenario of SCENARIOS.filter((s) => only.includes(s.name))) {
        console.log(`\n## ${scenario.title}`);
        for (const line of await scenario.run(target, options, deadline)) console.log(line);
      }
    } finally {
      // Runs even when a scenario throws, so the target is stopped before the error reaches the
      // handler at the bottom.
      await target.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
