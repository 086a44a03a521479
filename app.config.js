// The app's settings live in app.json; this file only adds a build-time check.
//
// The central server's address is compiled into the app from EXPO_PUBLIC_CENTRAL_URL.
// A development build falls back to the local server and the web build to the origin that
// serves it, but a release bundle for a phone has no sensible default: it must not be built
// without the setting rather than ship an address that reaches nothing.

const CENTRAL_URL_VARIABLE = 'EXPO_PUBLIC_CENTRAL_URL';

function optionValues(args, names) {
  const values = [];
  args.forEach((arg, i) => {
    for (const name of names) {
      if (arg === name && i + 1 < args.length) values.push(args[i + 1]);
      else if (arg.startsWith(name + '=')) values.push(arg.slice(name.length + 1));
    }
  });
  return values;
}

/**
 * Whether this run of the Expo CLI bundles the app for a phone in release mode:
 * `expo export:embed --dev false` (what the Gradle and Xcode release builds run, EAS included)
 * or `expo export` without `--dev` for a native platform (over-the-air updates).
 */
function isNativeReleaseBundle(argv) {
  const at = argv.findIndex((a) => a === 'export' || a === 'export:embed');
  if (at < 0) return false;
  const args = argv.slice(at + 1);
  if (argv[at] === 'export:embed') {
    const dev = optionValues(args, ['--dev']);
    return dev.length > 0 && dev[dev.length - 1] === 'false';
  }
  if (args.includes('--dev')) return false;
  const platforms = optionValues(args, ['--platform', '-p']);
  return platforms.length === 0 || platforms.some((p) => p !== 'web');
}

/** The reason a release bundle must not be built with this setting, or null when it may. */
function centralUrlProblem(argv, env) {
  if (!isNativeReleaseBundle(argv)) return null;
  const url = (env[CENTRAL_URL_VARIABLE] || '').trim();
  if (url === '') {
    return `${CENTRAL_URL_VARIABLE} is not set: a release build needs the central server's address (for example ${CENTRAL_URL_VARIABLE}=https://central.example.org).`;
  }
  if (!/^https:\/\/[^/\s]+/.test(url)) {
    return `${CENTRAL_URL_VARIABLE} must be an https:// address in a release build (got "${url}"): passwords travel to it.`;
  }
  return null;
}

function appConfig({ config }) {
  const problem = centralUrlProblem(process.argv, process.env);
  if (problem) throw new Error(problem);
  return config;
}

module.exports = appConfig;
module.exports.isNativeReleaseBundle = isNativeReleaseBundle;
module.exports.centralUrlProblem = centralUrlProblem;
