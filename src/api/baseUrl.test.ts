/*
 * Checks both ends of the central server's build-time address: how the app config classifies a
 * command line and judges the URL given to it, then the constant the client starts from. The
 * config half passes argument lists and environments as plain values and leaves process.env alone.
 * The address half must set process.env first and then load the module afresh, because the address
 * is read once, when the module is evaluated.
 */
import type * as CentralApiModule from './centralApi';
import type * as BaseUrlModule from './baseUrl';

/**
 * The config export is a function carrying the two checks as properties. The cast on the require
 * is not verified at run time, so a renamed property shows up only when a test calls it.
 */
type ConfigModule = {
  (ctx: { config: Record<string, unknown> }): Record<string, unknown>;
  isNativeReleaseBundle: (argv: string[]) => boolean;
  centralUrlProblem: (argv: string[], env: Record<string, string | undefined>) => string | null;
};

const appConfig = require('../../app.config') as ConfigModule;

/**
 * Fills the first two slots as process.argv does, with the node binary and the script, so the Expo
 * command sits at index 2.
 */
const cli = (...args: string[]) => ['/usr/bin/node', '/app/node_modules/.bin/expo', ...args];

describe('release bundle detection', () => {
  it.each([
    [
      'Gradle/Xcode release bundle',
      cli('export:embed', '--platform', 'android', '--dev', 'false'),
      true,
    ],
    ['release bundle, --dev=false', cli('export:embed', '--platform', 'ios', '--dev=false'), true],
    ['debug embedded bundle', cli('export:embed', '--platform', 'android', '--dev', 'true'), false],
    [
      'embed without --dev (React Native defaults to dev)',
      cli('export:embed', '--platform', 'ios'),
      false,
    ],
    ['web export', cli('export', '--platform', 'web', '--output-dir', 'dist'), false],
    ['web export, -p', cli('export', '-p', 'web'), false],
    ['native export', cli('export', '--platform', 'android'), true],
    ['export of every platform', cli('export'), true],
    ['web and ios export', cli('export', '-p', 'web', '-p', 'ios'), true],
    ['development export', cli('export', '--platform', 'ios', '--dev'), false],
    ['dev server', cli('start'), false],
    ['config introspection', cli('config', '--json'), false],
    ['prebuild', cli('prebuild', '--no-install'), false],
  ])('%s → %p', (_name, argv, expected) => {
    expect(appConfig.isNativeReleaseBundle(argv)).toBe(expected);
  });
});

describe('the central URL check', () => {
  const release = cli('export:embed', '--platform', 'android', '--dev', 'false');

  it.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['   ', /is not set/],
    ['http://central.example.org', /must be an https:\/\//],
    ['central.example.org', /must be an https:\/\//],
  ])('refuses a release bundle with %p', (url, message) => {
    expect(appConfig.centralUrlProblem(release, { EXPO_PUBLIC_CENTRAL_URL: url })).toMatch(message);
  });

  it('accepts a release bundle with an https address, and any other build without one', () => {
    expect(
      appConfig.centralUrlProblem(release, {
        EXPO_PUBLIC_CENTRAL_URL: 'https://central.example.org',
      }),
    ).toBeNull();
    expect(appConfig.centralUrlProblem(cli('export', '--platform', 'web'), {})).toBeNull();
    expect(appConfig.centralUrlProblem(cli('start'), {})).toBeNull();
  });

  it('passes the settings of app.json through unchanged', () => {
    const config = { name: 'Corvalis', slug: 'corvalis' };
    expect(appConfig({ config })).toBe(config);
  });
});

describe('DEFAULT_BASE_URL', () => {
  const saved = process.env.EXPO_PUBLIC_CENTRAL_URL;
  afterEach(() => {
    // Assigning undefined to a process.env key stores the text 'undefined', a truthy address, so a
    // variable that was absent at the start has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_CENTRAL_URL;
    else process.env.EXPO_PUBLIC_CENTRAL_URL = saved;
  });

  function load(): string {
    let value = '';
    // A private module registry makes baseUrl evaluate again; a plain require could return the
    // copy cached under an earlier test's environment.
    jest.isolateModules(() => {
      value = (require('./baseUrl') as typeof BaseUrlModule).DEFAULT_BASE_URL;
    });
    return value;
  }

  it('is the build setting when given', () => {
    process.env.EXPO_PUBLIC_CENTRAL_URL = 'https://central.example.org';
    expect(load()).toBe('https://central.example.org');
  });

  it('is the local server in a native development build without it', () => {
    delete process.env.EXPO_PUBLIC_CENTRAL_URL;
    // Relies on __DEV__ being true and on the native module being resolved: the web one would fall
    // back to the page's origin.
    expect(load()).toBe('http://127.0.0.1:8787');
  });

  it('reaches the client without its trailing slashes', () => {
    // baseUrl keeps both slashes; centralApi strips them as it initialises its own base URL, hence
    // the load through the client.
    process.env.EXPO_PUBLIC_CENTRAL_URL = 'https://central.example.org//';
    let base = '';
    jest.isolateModules(() => {
      base = (require('./centralApi') as typeof CentralApiModule).getBaseUrl();
    });
    expect(base).toBe('https://central.example.org');
  });
});
