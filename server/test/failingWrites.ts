import {
  DeleteQueryNode,
  InsertQueryNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** The error SQLite gives when its disk is full. */
export function diskFullError(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

/**
 * A database layer whose writes fail as on a full disk while `on` is set (reads still work), and
 * whose inserts each take `insertMs` longer, as on a busy disk. It also counts the inserts.
 */
export class FailingWrites implements KyselyPlugin {
  on = false;
  insertMs = 0;
  /** Insert statements run, per table. */
  readonly inserts = new Map<string, number>();
  private readonly slowed = new WeakSet<object>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (
      this.on &&
      (InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node))
    )
      throw diskFullError();
    if (InsertQueryNode.is(node)) {
      const table = node.into?.table.identifier.name ?? '';
      this.inserts.set(table, (this.inserts.get(table) ?? 0) + 1);
      if (this.insertMs > 0) this.slowed.add(queryId);
    }
    return node;
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.slowed.has(queryId)) await new Promise((r) => setTimeout(r, this.insertMs));
    return result;
  }
}
