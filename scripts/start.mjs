// `npm start`: builds the app and the server when needed, then runs the compiled server in the foreground.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, repoRoot } from './app-build.mjs';
import { ensureServerBuilt, serverMain } from './server-build.mjs';

try {
  ensureAppBuilt();
  await ensureServerBuilt();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

// Without --enable-source-maps, which costs about 50 ms at start (bench/startup.mjs): the compiled file is
// not minified and names each source file, so its stack traces read well enough.
const server = spawn(process.execPath, [serverMain], { cwd: repoRoot, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
