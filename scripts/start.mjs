// npm start: installs when needed, builds the app, starts the app server and the platform host.
import { spawnSync } from 'node:child_process';
import { installWhenNeeded, programEnv, run, runTogether } from './processes.mjs';

/** Debian's mpv, the external player, installed only when asked for and missing. */
function installMpv() {
  if (spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0) return;
  console.log('Installing mpv (apt-get)…');
  const root = process.getuid?.() === 0;
  const apt = ['apt-get', 'install', '-y', '--no-install-recommends', 'mpv'];
  run(root ? apt[0] : 'sudo', root ? apt.slice(1) : apt);
}

installWhenNeeded();
if (process.argv.includes('--with-mpv')) installMpv();
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'client']);
runTogether([['server/src/main.ts'], ['host/src/main.ts']], programEnv());
