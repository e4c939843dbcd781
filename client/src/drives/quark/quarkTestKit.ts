/*
 * Builds a Quark client for tests whose credential store and support files are plain in-memory
 * maps. Both fakes expose their map beside the interface's methods, so a test can seed or inspect
 * what the client's cache reads and writes without touching a disk or the platform.
 */
import type { CredentialStore } from '../../platform/credentialStore';
import type { SupportFiles } from '../../platform/supportFiles';
import { QuarkCacheStore, QuarkClient } from './QuarkClient';

export function memoryCredentials(): CredentialStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    isPersistent: () => true,
    read: async (name) => values.get(name) ?? null,
    write: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
    names: async () => [...values.keys()],
    clear: async () => values.clear(),
  };
}

export function memoryFiles(
  initial: Record<string, string> = {},
): SupportFiles & { files: Map<string, string> } {
  const files = new Map(Object.entries(initial));
  return {
    files,
    list: async () => null,
    readText: async (path) => files.get(path) ?? null,
    writeText: async (path, text) => void files.set(path, text),
    // Map.delete reports whether the path was there, so removing an absent path resolves to false.
    remove: async (path) => files.delete(path),
  };
}

/** A Quark client on `apiUrl` whose cookie cache lives in memory. */
export function quarkClientWith(
  apiUrl: () => string,
  credentials = memoryCredentials(),
  files = memoryFiles(),
) {
  const cache = new QuarkCacheStore(credentials, () => files);
  return { client: new QuarkClient({ cache, apiUrl }), credentials, files };
}
