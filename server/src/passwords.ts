import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

// argon2id, 19 MiB, 2 passes, 1 lane: the commonly recommended minimum.
const ARGON2ID = 2 as Algorithm;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** False for a wrong password and for a stored hash that cannot be read. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

function dummy(): Promise<string> {
  dummyHash ??= hashPassword('vantaro-dummy-password');
  return dummyHash;
}

/** Computes the hash that unknown users are checked against; call once at start-up. */
export async function prepareDummyHash(): Promise<void> {
  await dummy();
}

/** Spends the same time as a real check, so an unknown user answers no faster than a wrong password. */
export async function verifyDummyPassword(password: string): Promise<void> {
  await verifyPassword(await dummy(), password);
}
