// Declares one table: columns, primary key, foreign keys, unique constraints, indices, nullable columns.
// Each declaration is checked as it is made; getSchema runs the whole-table checks and builds the Table.

import { Order, Type } from './enums.ts';
import { Exception } from './exception.ts';
import { ForeignKeySpec, type RawForeignKeySpec } from './foreign-key.ts';
import { isReservedTableName } from './reserved-names.ts';
import { generateTableClass, type IndexDecl, type Table } from './table.ts';
import type {
  AutoNamesIn,
  CheckedColumns,
  ColumnsDesc,
  IsLoose,
  NamesIn,
  WithAutoIncrement,
  WithColumn,
  WithNullable,
} from './typed-schema.ts';

/** A column of an index as declared. An absent order counts as ascending. */
export interface IndexedColumn_ {
  name: string;
  order?: Order;
  autoIncrement?: boolean;
}

/** Column lists are all names or all records; the first element decides. */
export type ColumnList = readonly string[] | readonly IndexedColumn_[];

interface NormalizedColumn {
  name: string;
  order: Order;
  autoIncrement: boolean;
}

const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Columns of these types may hold null as soon as they are declared. */
export const NULLABLE_TYPES_BY_DEFAULT: ReadonlySet<Type> = new Set([Type.ARRAY_BUFFER, Type.OBJECT]);

/** A foreign key whose `local` names one of the table's own columns when the checker knows them. */
type ForeignKeyOf<C extends ColumnsDesc> =
  IsLoose<C> extends true ? RawForeignKeySpec : RawForeignKeySpec & { local: keyof C & string };

/**
 * `Name` and `C` follow the declarations for the checker: each `addColumn`, `addNullable` and
 * auto-increment `addPrimaryKey` returns the builder typed with the table as it now stands.
 */
export class TableBuilder<Name extends string = string, C extends ColumnsDesc = any> {
  private readonly name_: string;
  private readonly columns_ = new Map<string, Type>();
  private readonly uniqueColumns_ = new Set<string>();
  private readonly uniqueIndices_ = new Set<string>();
  private readonly nullable_ = new Set<string>();
  private pkName_: string | null = null;
  private readonly indices_ = new Map<string, NormalizedColumn[]>();
  private persistentIndex_ = false;
  private readonly fkSpecs_: ForeignKeySpec[] = [];

  /** Raises 502 for a bad table name, or one that a store keeps for itself (sqlite_…, __kx_ver). */
  constructor(tableName: Name) {
    this.checkNamingRules_(tableName);
    if (isReservedTableName(tableName)) throw new Exception(502, tableName);
    this.name_ = tableName;
  }

  getName(): Name {
    return this.name_ as Name;
  }

  /** Declared columns and their types, in declaration order. */
  getColumns(): ReadonlyMap<string, Type> {
    return this.columns_;
  }

  /** Whether the column is unique by itself (a single-column primary key or `addUnique`). */
  isUniqueColumn(name: string): boolean {
    return this.uniqueColumns_.has(name);
  }

  addColumn<const N extends string, T extends Type>(
    name: N,
    type: T,
  ): TableBuilder<Name, WithColumn<C, N, T>> {
    this.checkNamingRules_(name);
    this.checkNameConflicts_(name);
    this.columns_.set(name, type);
    if (NULLABLE_TYPES_BY_DEFAULT.has(type)) this.nullable_.add(name);
    return this as never;
  }

  /** The key's index is named "pk" + the table name with its first letter upper-cased. */
  addPrimaryKey<const L extends ColumnList, A extends boolean = false>(
    columns: L & CheckedColumns<C, L>,
    autoIncrement?: A,
  ): TableBuilder<Name, WithAutoIncrement<C, (A extends true ? NamesIn<L> : never) | AutoNamesIn<L>>> {
    const pkName = `pk${this.name_.charAt(0).toUpperCase()}${this.name_.slice(1)}`;
    this.checkNamingRules_(pkName);
    this.checkNameConflicts_(pkName);
    const normalized = this.normalizeColumns_(columns, true, Order.ASC, autoIncrement);
    if (normalized.some((c) => c.autoIncrement && this.columns_.get(c.name) !== Type.INTEGER)) {
      throw new Exception(504);
    }
    if (normalized.length > 1 && normalized.some((c) => c.autoIncrement)) throw new Exception(505);
    if (normalized.length === 1) this.uniqueColumns_.add(normalized[0].name);
    this.uniqueIndices_.add(pkName);
    this.indices_.set(pkName, normalized);
    this.pkName_ = pkName;
    return this as never;
  }

  /** Also declares an index under the foreign key's name on the child column. */
  addForeignKey(name: string, rawSpec: ForeignKeyOf<C>): this {
    this.checkNamingRules_(name);
    this.checkNameConflicts_(name);
    const foreignKey = new ForeignKeySpec(rawSpec, this.name_, name);
    if (!this.columns_.has(foreignKey.childColumn)) throw new Exception(540, name);
    this.fkSpecs_.push(foreignKey);
    this.addIndex(name, [foreignKey.childColumn], this.uniqueColumns_.has(foreignKey.childColumn));
    return this;
  }

  addUnique<const L extends ColumnList>(name: string, columns: L & CheckedColumns<C, L>): this {
    this.checkNamingRules_(name);
    this.checkNameConflicts_(name);
    const normalized = this.normalizeColumns_(columns, true, Order.ASC);
    if (normalized.length === 1) {
      const column = normalized[0].name;
      this.uniqueColumns_.add(column);
      // A foreign key declared earlier on this column now has a unique index.
      for (const foreignKey of this.fkSpecs_) {
        if (foreignKey.childColumn === column)
          this.uniqueIndices_.add(foreignKey.name.slice(foreignKey.name.indexOf('.') + 1));
      }
    }
    this.uniqueIndices_.add(name);
    this.indices_.set(name, normalized);
    return this;
  }

  addNullable<const L extends ColumnList>(
    columns: L & CheckedColumns<C, L>,
  ): TableBuilder<Name, WithNullable<C, NamesIn<L>>> {
    for (const column of this.normalizeColumns_(columns, false)) this.nullable_.add(column.name);
    return this as never;
  }

  /** A unique index made here does not make its column unique (only a primary key or addUnique do). */
  addIndex<const L extends ColumnList>(
    name: string,
    columns: L & CheckedColumns<C, L>,
    unique = false,
    order: Order = Order.ASC,
  ): this {
    this.checkNamingRules_(name);
    this.checkNameConflicts_(name);
    const normalized = this.normalizeColumns_(columns, true, order);
    if (unique) this.uniqueIndices_.add(name);
    this.indices_.set(name, normalized);
    return this;
  }

  persistentIndex(flag: boolean): void {
    this.persistentIndex_ = flag;
  }

  getFkSpecs(): ForeignKeySpec[] {
    return this.fkSpecs_;
  }

  /** Runs the whole-table checks (543, 544, 545) and returns a new instance of the table's class. */
  getSchema(): Table<Name, C> {
    const pkColumns = this.pkName_ === null ? null : (this.indices_.get(this.pkName_) ?? []);
    if (pkColumns !== null) {
      const pkNames = pkColumns.map((c) => c.name);
      const fk = this.fkSpecs_.find((candidate) => pkNames.includes(candidate.childColumn));
      if (fk !== undefined) throw new Exception(543, fk.name);
      for (const [indexName, columns] of this.indices_) {
        if (indexName === this.pkName_ || columns.length !== pkNames.length) continue;
        if (columns.every((c, i) => c.name === pkNames[i]))
          throw new Exception(544, `${this.name_}.${indexName}`);
      }
      const nullable = pkNames.find((name) => this.nullable_.has(name));
      if (nullable !== undefined) throw new Exception(545, `${this.name_}.${nullable}`);
    }
    const TableClass = generateTableClass(this.snapshot_());
    return new TableClass() as Table<Name, C>;
  }

  // Copies every declaration so that later calls on this builder cannot reach the table it made.
  private snapshot_() {
    const toDecl = (name: string, columns: NormalizedColumn[]): IndexDecl => ({
      name,
      unique: this.uniqueIndices_.has(name),
      columns: columns.map((c) => ({ ...c })),
    });
    return {
      name: this.name_,
      columns: [...this.columns_].map(([name, type]) => ({
        name,
        type,
        unique: this.uniqueColumns_.has(name),
        nullable: this.nullable_.has(name),
      })),
      indices: [...this.indices_].map(([name, columns]) => toDecl(name, columns)),
      primaryKey: this.pkName_ === null ? null : toDecl(this.pkName_, this.indices_.get(this.pkName_) ?? []),
      persistentIndex: this.persistentIndex_,
      foreignKeys: [...this.fkSpecs_],
    };
  }

  /** Raises 502 unless the name is a letter or "_", then letters, digits and "_". */
  private checkNamingRules_(name: string): void {
    if (typeof name !== 'string' || !NAME_PATTERN.test(name)) throw new Exception(502, name);
  }

  /** Raises 546 for the table's own name, 503 for a name a column or index already uses. */
  private checkNameConflicts_(name: string): void {
    if (name === this.name_) throw new Exception(546, name);
    if (this.columns_.has(name) || this.indices_.has(name)) throw new Exception(503, `${this.name_}.${name}`);
  }

  /** Raises 508 for an undeclared column, 509 for a non-indexable one when indexable columns are demanded. */
  private normalizeColumns_(
    columns: ColumnList,
    indexable: boolean,
    order: Order = Order.ASC,
    autoIncrement = false,
  ): NormalizedColumn[] {
    const normalized: NormalizedColumn[] =
      typeof columns[0] === 'string'
        ? (columns as readonly string[]).map((name) => ({ name, order, autoIncrement }))
        : (columns as readonly IndexedColumn_[]).map((c) => ({
            name: c.name,
            order: c.order ?? Order.ASC,
            autoIncrement: c.autoIncrement ?? false,
          }));
    for (const column of normalized) {
      const type = this.columns_.get(column.name);
      if (type === undefined) throw new Exception(508, this.name_, column.name);
      if (indexable && (type === Type.ARRAY_BUFFER || type === Type.OBJECT)) {
        throw new Exception(509, this.name_, column.name);
      }
    }
    return normalized;
  }
}
