import { resolve } from 'node:path';

/** The repository's root: default folders are found from here whatever the working directory. */
export const ROOT_DIR = resolve(__dirname, '..', '..');

export type TlsFiles = { certPath: string; keyPath: string };

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  /** Served over HTTPS with this certificate and key (PEM files); plain HTTP when absent. */
  tls?: TlsFiles;
};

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
    tls: readTls(env),
  };
}
