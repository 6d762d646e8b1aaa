import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'development' | 'test' | 'production';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  /** Absolute folder for the SQLite file and the operator-editable content. */
  dataDir: string;
  /** Empty: SQLite at `<dataDir>/zolva.sqlite`; otherwise a postgres:// URL. */
  databaseUrl: string;
  /** Absolute folder of the built web app. */
  appDir: string;
  /** Public base URL without trailing slash; empty means derive it from each request. */
  publicUrl: string;
  /** Fault-injection routes for end-to-end tests; never on in production. */
  testFaults: boolean;
  logLevel: LogLevel;
  /** Where the shipped content files are copied from into `<dataDir>/content`. */
  contentSeedDir: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

export const defaultContentSeedDir = path.join(serverDir, 'src', 'seed', 'content');

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const mode = parseMode(env.NODE_ENV);
  return {
    mode,
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(repoDir, 'data')),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    appDir: path.resolve(nonEmpty(env.APP_DIR) ?? path.join(repoDir, 'app', 'dist', 'app', 'browser')),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    // Production ignores the switch so a stray variable cannot open the fault routes.
    testFaults: mode !== 'production' && env.ZOLVA_TEST_FAULTS?.trim() === '1',
    logLevel: parseLogLevel(env.LOG_LEVEL),
    contentSeedDir: defaultContentSeedDir,
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parseMode(value: string | undefined): Mode {
  const v = value?.trim().toLowerCase();
  return v === 'test' || v === 'production' ? v : 'development';
}

function parsePort(value: string | undefined): number {
  const raw = nonEmpty(value);
  if (raw === undefined) return 8100;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function parseDatabaseUrl(value: string | undefined): string {
  const raw = nonEmpty(value);
  if (raw === undefined) return '';
  if (!isPostgresUrl(raw)) {
    throw new ConfigError(
      'DATABASE_URL must start with postgres:// or postgresql:// (leave it empty for the SQLite file)',
    );
  }
  try {
    new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid URL');
  }
  return raw;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function parsePublicUrl(value: string | undefined): string {
  const raw = nonEmpty(value);
  if (raw === undefined) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http:// or https:// URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must be an absolute http:// or https:// URL, got "${raw}"`);
  }
  if (url.search || url.hash) {
    throw new ConfigError('PUBLIC_URL must not carry a query or fragment');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseLogLevel(value: string | undefined): LogLevel {
  const raw = nonEmpty(value)?.toLowerCase();
  if (raw === undefined) return 'info';
  if (!(logLevels as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

/** The database as it may be shown in logs: SQLite path, or the URL with its password masked. */
export function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${sqliteFile(config)}`;
  return `PostgreSQL ${maskUrlPassword(config.databaseUrl)}`;
}

export function sqliteFile(config: Config): string {
  return path.join(config.dataDir, 'zolva.sqlite');
}

export function maskUrlPassword(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    // A password can also hide in the query (?password=…).
    for (const key of [...url.searchParams.keys()]) {
      if (/pass/i.test(key)) url.searchParams.set(key, '***');
    }
    return url.toString();
  } catch {
    return '(unparseable URL)';
  }
}
