import {
  DeleteQueryNode,
  InsertQueryNode,
  sql,
  type Kysely,
  UpdateQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** The error SQLite gives when its disk is full. */
function diskFullError(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

/** The table `FailingWrites.fillSqlite` grows until the file may grow no more. */
const FILLER_TABLE = 'full_disk_filler';

/**
 * A database layer whose writes fail as on a full disk while `on` is set (reads still work), and
 * whose inserts each take `insertMs` longer, as on a busy disk. It also counts the inserts.
 */
export class FailingWrites implements KyselyPlugin {
  on = false;
  insertMs = 0;
  /** Set by `fillSqlite`: writes that grow the file past its cap, in place of the app's. */
  private overflowing?: { insert: InsertQueryNode; update: UpdateQueryNode };
  /** Insert statements run, per table. */
  readonly inserts = new Map<string, number>();
  private readonly slowed = new WeakSet<object>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (
      this.on &&
      (InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node))
    ) {
      // The write grows the file past its cap, so SQLite fails it (and, inside a transaction,
      // may roll the transaction back) as on a full disk.
      if (this.overflowing && InsertQueryNode.is(node)) return this.overflowing.insert;
      if (this.overflowing && UpdateQueryNode.is(node)) return this.overflowing.update;
      throw diskFullError();
    }
    if (InsertQueryNode.is(node)) {
      const table = node.into?.table.identifier.name ?? '';
      this.inserts.set(table, (this.inserts.get(table) ?? 0) + 1);
      if (this.insertMs > 0) this.slowed.add(queryId);
    }
    return node;
  }

  /** Caps the SQLite file at its size now; from then on writes fail in SQLite while `on` is set. */
  async fillSqlite<DB>(appDb: Kysely<DB>): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table outside the schema
    const db = appDb as Kysely<any>;
    await sql.raw(`CREATE TABLE ${FILLER_TABLE} (b BLOB)`).execute(db);
    await db.insertInto(FILLER_TABLE).values({ b: null }).execute();
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(db);
    const blob = sql`zeroblob(1000000)`;
    this.overflowing = {
      insert: db.insertInto(FILLER_TABLE).values({ b: blob }).toOperationNode(),
      update: db.updateTable(FILLER_TABLE).set({ b: blob }).toOperationNode(),
    };
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.slowed.has(queryId)) await new Promise((r) => setTimeout(r, this.insertMs));
    return result;
  }
}
