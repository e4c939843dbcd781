// npm start: installs when needed, builds the app, starts the app server and the platform host.
import { installWhenNeeded, programEnv, run, runTogether } from './processes.mjs';

installWhenNeeded();
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'client']);
runTogether([['server/src/main.ts'], ['host/src/main.ts']], programEnv());
