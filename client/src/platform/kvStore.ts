import { AppError } from '../core/AppError';

/**
 * The app's key-value store over `localStorage`. Every key is stored under its own name with a
 * JSON value; reading a key with another type than it was written with fails.
 */
type Kind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

const KIND_LABEL: Record<Kind, string> = {
  bool: '布尔值',
  int: '整数',
  double: '小数',
  string: '文本',
  stringList: '文本列表',
};

function storage(): Storage {
  return globalThis.localStorage;
}

function kindOf(raw: string): Kind | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return /^-?\d+$/.test(raw.trim()) ? 'int' : 'double';
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return 'stringList';
  return null;
}

function read(key: string, kind: Kind): unknown {
  const raw = storage().getItem(key);
  if (raw === null) return null;
  if (kindOf(raw) !== kind) throw new AppError(`键 ${key} 的值不是${KIND_LABEL[kind]}`);
  return JSON.parse(raw);
}

function write(key: string, raw: string): void {
  storage().setItem(key, raw);
}

export const kvStore = {
  getBool(key: string): boolean | null {
    return read(key, 'bool') as boolean | null;
  },
  setBool(key: string, value: boolean): void {
    write(key, JSON.stringify(value));
  },
  getInt(key: string): number | null {
    return read(key, 'int') as number | null;
  },
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new AppError(`键 ${key} 的值不是整数`);
    write(key, String(value));
  },
  getDouble(key: string): number | null {
    return read(key, 'double') as number | null;
  },
  setDouble(key: string, value: number): void {
    if (!Number.isFinite(value)) throw new AppError(`键 ${key} 的值不是有限小数`);
    // Integral doubles keep a fraction so that they read back as doubles.
    const text = JSON.stringify(value);
    write(key, /^-?\d+$/.test(text) ? `${text}.0` : text);
  },
  getString(key: string): string | null {
    return read(key, 'string') as string | null;
  },
  setString(key: string, value: string): void {
    write(key, JSON.stringify(value));
  },
  getStringList(key: string): string[] | null {
    return read(key, 'stringList') as string[] | null;
  },
  setStringList(key: string, value: readonly string[]): void {
    write(key, JSON.stringify([...value]));
  },
  remove(key: string): void {
    storage().removeItem(key);
  },
  containsKey(key: string): boolean {
    return storage().getItem(key) !== null;
  },
  keys(): string[] {
    const s = storage();
    const out: string[] = [];
    for (let i = 0; i < s.length; i += 1) {
      const key = s.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  },
  /** Removes every key of the app. */
  clear(): void {
    storage().clear();
  },
};

export type KvStore = typeof kvStore;
