/*
 * Runs one admin command as a process of its own: opens the database from the loaded config, gives
 * runAdminCommand the typed words and turns its answer into the exit code. The database is closed
 * whether the command returns or throws, and what it throws is printed at the bottom.
 */
import { ConfigError, loadConfig } from '../config';
import { openMigratedDatabase } from '../db';
import { announceOnce } from '../hub/redis';
import { runAdminCommand } from './commands';

async function main(): Promise<number> {
  const config = loadConfig();
  const { db } = await openMigratedDatabase(config);
  const { redisUrl } = config;
  try {
    return await runAdminCommand(process.argv.slice(2), {
      db,
      now: () => new Date(),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      // npm scripts run in the package folder but name the folder the command was typed in.
      cwd: process.env.INIT_CWD?.trim() || process.cwd(),
      announceSignOut: redisUrl
        ? (userId) => announceOnce({ url: redisUrl }, { kind: 'signedOut', userId })
        : undefined,
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    // Setting exitCode, not calling process.exit, lets pending output finish before the process
    // ends.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof ConfigError ? `配置错误: ${err.message}` : `错误: ${String(err)}`);
    process.exitCode = 1;
  },
);
