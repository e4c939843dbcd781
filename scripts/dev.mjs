// npm run dev: the app server (restarting on change) and the host serving the app from Vite's
// dev server with hot reload.
import { installWhenNeeded, programEnv, runTogether } from './processes.mjs';

installWhenNeeded();
runTogether([['watch', 'server/src/main.ts'], ['host/src/dev.ts']], programEnv());
