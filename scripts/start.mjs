// npm start: installs when needed, builds the app, starts the app server and the platform host.
// With VANTARO_SERVER_URL naming an app server elsewhere, only the host starts, against it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installWhenNeeded, programEnv, run, runTogether } from './processes.mjs';

/** Debian's mpv, the external player, installed only when asked for and missing. */
function installMpv() {
  if (spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0) return;
  console.log('Installing mpv (apt-get)…');
  const root = process.getuid?.() === 0;
  const apt = ['apt-get', 'install', '-y', '--no-install-recommends', 'mpv'];
  run(root ? apt[0] : 'sudo', root ? apt.slice(1) : apt);
}

const sharedServer = process.env.VANTARO_SERVER_URL?.trim();
const builtElsewhere = process.env.VANTARO_APP_DIR?.trim();

installWhenNeeded();
if (process.argv.includes('--with-mpv')) installMpv();
if (builtElsewhere && existsSync(join(builtElsewhere, 'index.html'))) {
  console.log(`Serving the app built in ${builtElsewhere}`);
} else {
  console.log('Building the app…');
  run('npm', ['run', 'build', '-w', 'client']);
}
if (sharedServer) {
  console.log(
    `Starting the platform host only, against the app server at ${sharedServer} (VANTARO_SERVER_URL): no app server of its own`,
  );
  runTogether([['host/src/main.ts']], programEnv());
} else {
  runTogether([['server/src/main.ts'], ['host/src/main.ts']], programEnv());
}
