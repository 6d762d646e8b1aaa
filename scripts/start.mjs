// `npm start`: builds the app and the server when needed, then runs the compiled server in the foreground.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensureAppBuilt, repoRoot } from './app-build.mjs';
import { ensureServerBuilt, serverMain } from './server-build.mjs';

try {
  // An APP_DIR of one's own is served as it is: the app of this repository is built only for the default.
  if (!process.env.APP_DIR?.trim()) ensureAppBuilt();
  await ensureServerBuilt();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

// Without --enable-source-maps, which costs about 50 ms at start (bench/startup.mjs): the compiled file is
// not minified and names each source file, so its stack traces read well enough.
// The channel carries the request to close: a signal passed on as a signal would be the server's second
// when the whole process group got the first (a supervisor, Ctrl-C), and a second one ends it at once.
// When this script goes, killed even, the channel closes and the server closes too.
const server = spawn(process.execPath, [serverMain], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

let asked = false;
function passOn(signal) {
  if (asked) return;
  asked = true;
  if (server.connected) server.send({ type: 'shutdown', signal });
  else server.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => passOn(signal));

// npm passes SIGINT and SIGTERM on to this script, but when npm itself is killed this script is left to
// another parent, which no event reports: the parent is checked instead.
const parent = process.ppid;
const orphanCheck = setInterval(() => {
  if (process.ppid !== parent) passOn('SIGTERM');
}, 1000);
orphanCheck.unref();

server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
