import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL URL the tests may create schemas in, or '' when none is available. */
    pgUrl: string;
    /** Why the PostgreSQL cases are skipped, when pgUrl is ''. */
    pgSkipReason: string;
    /**
     * Whether tests drop their schemas. Not in the throwaway cluster, which goes whole: a drop
     * there races Kysely's introspection of all schemas in another test file.
     */
    pgDropSchemas: boolean;
  }
}

const run = promisify(execFile);
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a throwaway PostgreSQL cluster for the run unless TEST_DATABASE_URL names one.
 * PostgreSQL refuses to run as root, so as root its tools run as the postgres user.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('pgUrl', given);
    project.provide('pgSkipReason', '');
    project.provide('pgDropSchemas', true);
    return undefined;
  }
  const initdb = path.join(PG_BIN, 'initdb');
  const pgCtl = path.join(PG_BIN, 'pg_ctl');
  if (!fs.existsSync(initdb) || !fs.existsSync(pgCtl)) {
    const reason = `no TEST_DATABASE_URL and no PostgreSQL tools in ${PG_BIN}`;
    console.warn(`PostgreSQL tests skipped: ${reason}`);
    project.provide('pgUrl', '');
    project.provide('pgSkipReason', reason);
    project.provide('pgDropSchemas', false);
    return undefined;
  }

  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-pg-'));
  const dataDir = path.join(dir, 'data');
  const as = (cmd: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args));
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }

  const port = await freePort();
  try {
    await as(initdb, ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    await as(pgCtl, [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  } catch (err) {
    const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`Could not start the test PostgreSQL cluster: ${(err as Error).message}\n${log}`);
  }

  project.provide('pgUrl', `postgresql://postgres@127.0.0.1:${port}/postgres`);
  project.provide('pgSkipReason', '');
  project.provide('pgDropSchemas', false);

  return async () => {
    await as(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch((err: Error) =>
      console.warn(`Stopping the test PostgreSQL cluster failed: ${err.message}`),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
