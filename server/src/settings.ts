import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** The repository's root: default folders are found from here whatever the working directory. */
export const ROOT_DIR = resolve(__dirname, '..', '..');

export type TlsFiles = { certPath: string; keyPath: string };

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  /** The proxies whose X-Forwarded-* headers are believed: addresses or subnets, or a hop count. */
  trustProxy: string | number | false;
  /** The address users reach, when a proxy stands in front; https makes every cookie `Secure`. */
  publicUrl: string | null;
  /** A postgres:// URL: the data live in PostgreSQL, shared by every server given it. */
  databaseUrl: string | null;
  /** Served over HTTPS with this certificate and key (PEM files); plain HTTP when absent. */
  tls?: TlsFiles;
};

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function readTrustProxy(raw: string | undefined): string | number | false {
  const value = raw?.trim() ?? '';
  if (value === '') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  if (entries.every(isProxyEntry)) return entries.join(',');
  throw new Error(
    `CORVALIS_TRUST_PROXY invalide : « ${value} » (adresses ou sous-réseaux séparés par des virgules, « loopback », ou un nombre de relais).`,
  );
}

function readPublicUrl(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`CORVALIS_PUBLIC_URL invalide : « ${value} » (https://… attendu).`);
  }
  return url.origin;
}

export function readDatabaseUrl(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  if (!/^postgres(ql)?:\/\/\S+$/.test(value)) {
    throw new Error(
      'CORVALIS_DATABASE_URL invalide (postgres://utilisateur@hôte:port/base attendu).',
    );
  }
  return value;
}

function readTls(env: Record<string, string | undefined>): TlsFiles | undefined {
  const certPath = env.CORVALIS_TLS_CERT?.trim();
  const keyPath = env.CORVALIS_TLS_KEY?.trim();
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath)
    throw new Error('CORVALIS_TLS_CERT et CORVALIS_TLS_KEY se donnent ensemble.');
  return { certPath: resolve(certPath), keyPath: resolve(keyPath) };
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const portText = env.CORVALIS_PORT?.trim() || '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVALIS_PORT invalide : « ${portText} ».`);
  }
  return {
    host: env.CORVALIS_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.CORVALIS_DATA_DIR?.trim() || resolve(ROOT_DIR, 'server', 'data')),
    webDir: resolve(env.CORVALIS_WEB_DIR?.trim() || resolve(ROOT_DIR, 'dist')),
    trustProxy: readTrustProxy(env.CORVALIS_TRUST_PROXY),
    publicUrl: readPublicUrl(env.CORVALIS_PUBLIC_URL),
    databaseUrl: readDatabaseUrl(env.CORVALIS_DATABASE_URL),
    tls: readTls(env),
  };
}
