/*
 * Models a saved server account and its conversion to and from JSON. An account comes from the
 * constructor, from copyWith on another account, or from fromJson on stored data, and is frozen in
 * each case, so a change means a new object with the same id. A malformed record makes fromJson
 * throw an AppError, but it is lenient about an unknown server type and a missing token, which
 * become standard and null.
 */
import { AppError } from '../../core/AppError';

/** Kind of a WebDAV server; stored by its name. */
export enum ServerType {
  standard = 'standard',
  alist = 'alist',
  nextcloud = 'nextcloud',
  seafile = 'seafile',
  custom = 'custom',
}

export const SERVER_TYPE_LABELS: Record<ServerType, string> = {
  [ServerType.standard]: '标准WebDAV',
  [ServerType.alist]: 'AList',
  [ServerType.nextcloud]: 'NextCloud',
  [ServerType.seafile]: 'Seafile',
  [ServerType.custom]: '自定义',
};

/** WebDAV path the account dialog offers for each type. */
export const SERVER_TYPE_DEFAULT_PATHS: Record<ServerType, string | null> = {
  [ServerType.standard]: null,
  [ServerType.alist]: '/dav',
  [ServerType.nextcloud]: '/remote.php/webdav',
  [ServerType.seafile]: '/seafdav',
  [ServerType.custom]: null,
};

/** Text form of a type: "ServerType." + name. */
export function serverTypeText(type: ServerType): string {
  // For alist this gives "ServerType.alist", a form serverTypeFromName does not recognise; that
  // function and toJson both work with the bare "alist".
  return `ServerType.${type}`;
}

/** The type stored under `name`; any unknown text, "standard" included, gives standard. */
export function serverTypeFromName(name: unknown): ServerType {
  switch (name) {
    case 'alist':
      return ServerType.alist;
    case 'nextcloud':
      return ServerType.nextcloud;
    case 'seafile':
      return ServerType.seafile;
    case 'custom':
      return ServerType.custom;
    default:
      return ServerType.standard;
  }
}

export interface WebDavAccountJson {
  id: string;
  name: string;
  server: string;
  username: string;
  password: string;
  serverType: string;
  alistToken: string | null;
}

/**
 * Checked in this order, so a record lacking both server and password is reported for server.
 * alistToken is left out because it may be null.
 */
const REQUIRED_TEXTS = ['id', 'name', 'server', 'username', 'password', 'serverType'] as const;

/** One saved WebDAV or AList account; immutable, identified by `id`. */
export class WebDavAccount {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly server: string,
    readonly username: string,
    readonly password: string,
    readonly serverType: ServerType,
    readonly alistToken: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Undefined or null keeps the current value, except for alistToken, where null clears the token
   * and only undefined keeps it. Empty text counts as a value and replaces the old one. The id
   * cannot be changed here.
   */
  copyWith(
    changes: Partial<Omit<WebDavAccountJson, 'id' | 'serverType'>> & { serverType?: ServerType },
  ): WebDavAccount {
    return new WebDavAccount(
      this.id,
      changes.name ?? this.name,
      changes.server ?? this.server,
      changes.username ?? this.username,
      changes.password ?? this.password,
      changes.serverType ?? this.serverType,
      changes.alistToken !== undefined ? changes.alistToken : this.alistToken,
    );
  }

  toJson(): WebDavAccountJson {
    return {
      id: this.id,
      name: this.name,
      server: this.server,
      username: this.username,
      password: this.password,
      serverType: this.serverType,
      alistToken: this.alistToken,
    };
  }

  /** Reads one account; fails naming the first missing or non-text field (never its value). */
  static fromJson(json: unknown): WebDavAccount {
    // typeof also gives "object" for null and for arrays, so both are ruled out separately.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AppError('账号记录不是对象');
    }
    const record = json as Record<string, unknown>;
    for (const field of REQUIRED_TEXTS) {
      if (typeof record[field] !== 'string') throw new AppError(`账号记录缺少文本字段 ${field}`);
    }
    const token = record.alistToken;
    return new WebDavAccount(
      record.id as string,
      record.name as string,
      record.server as string,
      record.username as string,
      record.password as string,
      serverTypeFromName(record.serverType),
      typeof token === 'string' ? token : null,
    );
  }
}
