// Declares a database's schema table by table, and finalizes it: builds every table, then checks
// foreign keys across tables (validity, chains, cycles). Entry point: `create`.

import { DatabaseSchema, type Pragma } from './database-schema.ts';
import { Exception } from './exception.ts';
import { Global } from './global.ts';
import { SCHEMA, ServiceId } from './service-id.ts';
import { TableBuilder } from './table-builder.ts';
import type { ColumnsDesc, IsAny, Simplify, TablesDesc } from './typed-schema.ts';
import { Database } from '../proc/database.ts';
import type { ConnectOptions } from '../proc/init.ts';

/** One table in the foreign-key graph; edges go from a parent to the tables that reference it. */
interface GraphNode_ {
  tableName: string;
  edges: Set<string>;
  visited: boolean;
  onStack: boolean;
}

/**
 * `S` holds, for the checker, the tables declared through `createTable(name, declare)`; connecting gives a
 * database whose tables are typed by it. Tables declared in separate statements are not followed: their
 * schema is looked up without types (any table name, any column name).
 */
export class Builder<S extends TablesDesc = any> {
  protected readonly schema_: DatabaseSchema;
  protected tableBuilders_ = new Map<string, TableBuilder>();
  protected finalized_ = false;

  // ---- Connecting (the database object, connect, getGlobal) ----
  private db_: Database | null = null;

  /** This database's registry, kept in the process-wide one under "ns_" + name; made on first call. */
  getGlobal(): Global {
    const id = new ServiceId<Global>(`ns_${this.schema_.name()}`);
    const global = Global.get();
    if (global.isRegistered(id)) return global.getService(id);
    return global.registerService(id, new Global());
  }

  /**
   * Error 113 at once when this builder's database is open. The first connect for a name in this process
   * registers this builder's schema; later builders for the name use that schema and never check their own.
   * Store failures that arise before opening (error 300, a missing platform service) throw from here.
   */
  connect(options?: ConnectOptions | null): Promise<Database<S>> {
    if (this.db_?.isOpen()) throw new Exception(113);
    if (this.db_ === null) {
      const global = this.getGlobal();
      if (!global.isRegistered(SCHEMA)) {
        this.finalize_();
        global.registerService(SCHEMA, this.schema_);
      }
      this.db_ = new Database(global);
    }
    return this.db_.init(options) as Promise<Database<any>>;
  }
  // ---- End of connecting ----

  constructor(dbName: string, version: number) {
    this.schema_ = new DatabaseSchema(dbName, version);
  }

  /**
   * Raises 503 for a table name already declared (checked first), 535 once finalized, 502 for a bad name.
   * With `declare`, the new table builder is handed to it and this builder is returned, typed with the
   * table as `declare` left it, so that a whole schema can be declared in one typed chain.
   */
  createTable<const N extends string>(tableName: N): TableBuilder<N, {}>;
  createTable<const N extends string, C extends ColumnsDesc>(
    tableName: N,
    declare: (table: TableBuilder<N, {}>) => TableBuilder<N, C>,
  ): Builder<Simplify<(IsAny<S> extends true ? {} : S) & { readonly [K in N]: C }>>;
  createTable(
    tableName: string,
    declare?: (table: TableBuilder<string, {}>) => unknown,
  ): TableBuilder<string, {}> | Builder<any> {
    if (this.tableBuilders_.has(tableName)) throw new Exception(503, tableName);
    if (this.finalized_) throw new Exception(535);
    const builder = new TableBuilder<string, {}>(tableName);
    this.tableBuilders_.set(tableName, builder);
    if (declare === undefined) return builder;
    declare(builder);
    return this;
  }

  /** Replaces the pragma record as a whole. Raises 535 once finalized. */
  setPragma(pragma: Pragma): this {
    if (this.finalized_) throw new Exception(535);
    this.schema_.setPragma(pragma);
    return this;
  }

  /** The finalized schema; finalizes first if needed, which may raise the cross-table codes. */
  getSchema(): DatabaseSchema<S> {
    this.finalize_();
    return this.schema_ as DatabaseSchema<any>;
  }

  isFinalized(): boolean {
    return this.finalized_;
  }

  /** Does nothing once finalized. On failure the builder stays open with its declarations. */
  finalize_(): void {
    if (this.finalized_) return;
    for (const builder of this.tableBuilders_.values()) {
      this.checkForeignKeyValidity_(builder);
      this.schema_.setTable(builder.getSchema());
    }
    for (const builder of this.tableBuilders_.values()) this.checkForeignKeyChain_(builder);
    this.checkForeignKeyCycle_();
    this.tableBuilders_.clear();
    this.finalized_ = true;
  }

  private checkForeignKeyValidity_(builder: TableBuilder): void {
    for (const foreignKey of builder.getFkSpecs()) {
      const parent = this.tableBuilders_.get(foreignKey.parentTable);
      if (parent === undefined) throw new Exception(536, foreignKey.name);
      const parentType = parent.getColumns().get(foreignKey.parentColumn);
      if (parentType === undefined) throw new Exception(537, foreignKey.name);
      if (builder.getColumns().get(foreignKey.childColumn) !== parentType)
        throw new Exception(538, foreignKey.name);
      if (!parent.isUniqueColumn(foreignKey.parentColumn)) throw new Exception(539, foreignKey.name);
    }
  }

  /** Raises 534 when a referenced column itself references another table. */
  private checkForeignKeyChain_(builder: TableBuilder): void {
    for (const foreignKey of builder.getFkSpecs()) {
      // Validity has run for every table, so the parent builder exists.
      const parentSpecs = this.tableBuilders_.get(foreignKey.parentTable)?.getFkSpecs() ?? [];
      if (parentSpecs.some((parentSpec) => parentSpec.childColumn === foreignKey.parentColumn)) {
        throw new Exception(534, foreignKey.name);
      }
    }
  }

  /** Raises 533 for a cycle of two or more tables; a table referencing itself is accepted. */
  private checkForeignKeyCycle_(): void {
    const nodes = new Map<string, GraphNode_>();
    for (const table of this.schema_.tables()) {
      const name = table.getName();
      nodes.set(name, { tableName: name, edges: new Set(), visited: false, onStack: false });
    }
    for (const table of this.schema_.tables()) {
      for (const foreignKey of table.getConstraint().foreignKeys)
        nodes.get(foreignKey.parentTable)?.edges.add(foreignKey.childTable);
    }
    const visit = (node: GraphNode_): void => {
      node.visited = true;
      node.onStack = true;
      for (const targetName of node.edges) {
        const target = nodes.get(targetName)!;
        if (!target.visited) visit(target);
        else if (target.onStack && target !== node) throw new Exception(533);
      }
      node.onStack = false;
    };
    for (const node of nodes.values()) if (!node.visited) visit(node);
  }
}

/** A new schema builder for a database name and version. */
export function create(dbName: string, version: number): Builder {
  return new Builder(dbName, version);
}
