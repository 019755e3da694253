import { ArgumentError, FormatError } from '@tamsora/common';
import type { SqlReadValue, SqlRow, SqlValue } from './sql-port.ts';

export type ColumnKind = 'text' | 'integer' | 'boolean';

/** How one column of a declared table is written and read. */
export interface ColumnSpec {
  /** Column name (snake_case). */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable?: boolean;
  /** The DEFAULT literal as SQL text ("'time_desc'", "1"), when there is one. */
  readonly defaultSql?: string;
  /** Column constraint text written after the default ("UNIQUE", "REFERENCES …", "CHECK (…)"). */
  readonly constraint?: string;
}

/** A column of a table class, as the access layer describes it. */
export class ColumnDefinition {
  readonly field: string;
  readonly sqlType: 'TEXT' | 'INTEGER';
  readonly nullable: boolean;
  readonly requiredOnInsert: boolean;
  readonly defaultSql: string | null;
  readonly constraint: string | null;

  constructor(
    spec: ColumnSpec,
    /** The name of the table (or its alias) the column is read from. */
    readonly tableName: string,
  ) {
    this.name = spec.name;
    this.kind = spec.kind;
    this.field = snakeToCamel(spec.name);
    this.sqlType = spec.kind === 'text' ? 'TEXT' : 'INTEGER';
    this.nullable = spec.nullable ?? false;
    this.defaultSql = spec.defaultSql ?? null;
    this.constraint = spec.constraint ?? null;
    this.requiredOnInsert = !this.nullable && this.defaultSql === null;
    Object.freeze(this);
  }

  readonly name: string;
  readonly kind: ColumnKind;

  /** The column as written in CREATE TABLE and ALTER TABLE … ADD COLUMN. */
  get ddl(): string {
    let text = `"${this.name}" ${this.sqlType} ${this.nullable ? 'NULL' : 'NOT NULL'}`;
    if (this.defaultSql !== null) text += ` DEFAULT ${this.defaultSql}`;
    if (this.constraint !== null) text += ` ${this.constraint}`;
    return text;
  }
}

export function snakeToCamel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** An SQL expression used as a column value in place of a bound parameter. */
export class SqlExpression {
  constructor(
    readonly sql: string,
    readonly params: readonly SqlValue[] = [],
  ) {
    Object.freeze(this);
  }
}

export type ColumnValue = SqlValue | SqlExpression;

/** Why the integrity check refused a field. */
export type IntegrityFailure = 'missing' | 'null';

/** Refused partial-update record: names each failing field. */
export class InvalidDataError extends ArgumentError {
  override readonly name: string = 'InvalidDataError';

  constructor(
    readonly table: string,
    readonly failures: Readonly<Record<string, IntegrityFailure>>,
  ) {
    super(
      `Invalid data for ${table}: ` +
        Object.entries(failures)
          .map(([field, failure]) => (failure === 'missing' ? `${field} is required` : `${field} must not be null`))
          .join(', '),
    );
  }
}

export interface TableSpec {
  readonly name: string;
  /** The row record's name, used in its text form ("FolderRow"). */
  readonly rowName: string;
  /** The partial-update record's name ("FoldersCompanion"). */
  readonly companionName: string;
  readonly columns: readonly ColumnSpec[];
  readonly primaryKey: readonly string[];
  readonly customConstraints?: readonly string[];
}

/** A column spec that carries, in its type only, its row field's name, value and whether the field may be absent. */
export interface TypedColumnSpec<N extends string = string, T = unknown, Optional extends boolean = boolean> extends ColumnSpec {
  readonly name: N;
  /** Never set: the field's value type. */
  readonly valueType?: T;
  /** Never set: whether the field may be absent (a nullable column). */
  readonly optionalField?: Optional;
}

/** `snakeToCamel` in types. */
type CamelCase<S extends string> = S extends `${infer Head}_${infer Rest}` ? `${Head}${Capitalize<CamelCase<Rest>>}` : S;

type Simplify<T> = { -readonly [K in keyof T]: T[K] } & {};
type ValueOf<C> = C extends TypedColumnSpec<string, infer T, boolean> ? T : never;

/** The row data of a column list: a field per column, named in camelCase; a nullable column's may be absent. */
export type RowDataOf<Cs extends readonly TypedColumnSpec[]> = Simplify<
  { [C in Cs[number] as C extends TypedColumnSpec<infer N, unknown, false> ? CamelCase<N> : never]: ValueOf<C> } & {
    [C in Cs[number] as C extends TypedColumnSpec<infer N, unknown, true> ? CamelCase<N> : never]?: ValueOf<C>;
  }
>;

/** A table whose row data follow from its columns. */
export function defineTable<const Cs extends readonly TypedColumnSpec[]>(
  spec: Omit<TableSpec, 'columns'> & { readonly columns: Cs },
): TableDefinition<RowDataOf<Cs>> {
  return new TableDefinition<RowDataOf<Cs>>(spec);
}

/** The row data of a declared table. */
export type TableRowData<T> = T extends TableDefinition<infer D> ? D : never;

type Fields = Record<string, unknown>;

/** Methods every row record has besides its fields. */
export interface RowMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toJson(): Record<string, unknown>;
  toString(): string;
}

export type RowRecord<D> = Readonly<D> & RowMethods;

function fieldText(value: unknown): string {
  return value === undefined ? 'null' : String(value);
}

function hashText(text: string, seed: number): number {
  let hash = seed | 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A declared table: its columns, keys and constraints, DDL, integrity check and row mapper. */
export class TableDefinition<D extends object> {
  readonly actualTableName: string;
  readonly aliasedName: string;
  readonly columns: readonly ColumnDefinition[];
  readonly primaryKey: ReadonlySet<ColumnDefinition>;
  readonly customConstraints: readonly string[];
  private readonly _byField: ReadonlyMap<string, ColumnDefinition>;

  constructor(
    readonly spec: TableSpec,
    alias?: string,
  ) {
    this.actualTableName = spec.name;
    this.aliasedName = alias ?? spec.name;
    this.columns = Object.freeze(spec.columns.map((column) => new ColumnDefinition(column, this.aliasedName)));
    this._byField = new Map(this.columns.map((column) => [column.field, column]));
    this.primaryKey = new Set(this.columns.filter((column) => spec.primaryKey.includes(column.name)));
    this.customConstraints = Object.freeze([...(spec.customConstraints ?? [])]);
  }

  /** The same table under another name, as for the "excluded" row of an upsert. */
  createAlias(alias: string): TableDefinition<D> {
    return new TableDefinition<D>(this.spec, alias);
  }

  column(field: keyof D & string): ColumnDefinition {
    const column = this._byField.get(field);
    if (!column) throw new ArgumentError(`Unknown field of ${this.actualTableName}: ${field}`);
    return column;
  }

  /** CREATE TABLE statement of the current definition, under the table's name or the one given. */
  createTableSql(ifNotExists = true, tableName = this.actualTableName): string {
    const parts = this.columns.map((column) => column.ddl);
    parts.push(`PRIMARY KEY (${this.spec.primaryKey.map((name) => `"${name}"`).join(', ')})`);
    parts.push(...this.customConstraints);
    return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}"${tableName}" (${parts.join(', ')});`;
  }

  /** Checks a change set before an insert or update; an empty result means it passes. */
  validateIntegrity(companion: Companion<D>, isInserting = false): Record<string, IntegrityFailure> {
    const values = companion.values as Fields;
    const failures: Record<string, IntegrityFailure> = {};
    for (const column of this.columns) {
      const present = Object.prototype.hasOwnProperty.call(values, column.field) && values[column.field] !== undefined;
      if (present) {
        if (values[column.field] === null && !column.nullable) failures[column.field] = 'null';
      } else if (isInserting && column.requiredOnInsert) {
        failures[column.field] = 'missing';
      }
    }
    return failures;
  }

  /** Throws InvalidDataError when the change set fails the integrity check. */
  checkIntegrity(companion: Companion<D>, isInserting = false): void {
    const failures = this.validateIntegrity(companion, isInserting);
    if (Object.keys(failures).length > 0) throw new InvalidDataError(this.actualTableName, failures);
  }

  /** Makes a row record from a result row; columns are read as prefix + "." + name when a prefix is given. */
  map(row: SqlRow, tablePrefix?: string): RowRecord<D> {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const data: Fields = {};
    for (const column of this.columns) {
      const raw = row[prefix + column.name];
      if (raw === null || raw === undefined) {
        if (!column.nullable) {
          throw new FormatError(`Column ${this.actualTableName}.${column.name} is NULL in a stored row`);
        }
        data[column.field] = undefined;
        continue;
      }
      data[column.field] = readColumnValue(column, raw);
    }
    return this.row(data as D);
  }

  /** Builds a row record from field values. */
  row(data: D): RowRecord<D> {
    return makeRow(this, data);
  }
}

function readColumnValue(column: ColumnDefinition, raw: SqlReadValue): unknown {
  switch (column.kind) {
    case 'text':
      return typeof raw === 'string' ? raw : String(raw);
    case 'integer':
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
      if (typeof raw === 'string' && /^-?\d+$/.test(raw)) return Number(raw);
      throw new FormatError(`Column ${column.tableName}.${column.name} does not hold an integer`);
    case 'boolean':
      return raw !== 0;
  }
}

function makeRow<D extends object>(table: TableDefinition<D>, data: D): RowRecord<D> {
  const fields = data as Fields;
  const record = Object.create(rowPrototype(table as TableDefinition<object>)) as Fields;
  for (const column of table.columns) {
    record[column.field] = fields[column.field] === null ? undefined : fields[column.field];
  }
  return Object.freeze(record) as RowRecord<D>;
}

// One prototype per row record type, so that rows of different tables never compare equal.
const ROW_PROTOTYPES = new Map<string, object>();

function rowPrototype(table: TableDefinition<object>): object {
  const key = `${table.spec.rowName}:${table.actualTableName}`;
  const cached = ROW_PROTOTYPES.get(key);
  if (cached) return cached;
  const columns = table.columns;
  const methods: RowMethods & ThisType<Fields> = {
    equals(this: Fields, other: unknown): boolean {
      if (other === this) return true;
      if (typeof other !== 'object' || other === null) return false;
      if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
      return columns.every((column) => (other as Fields)[column.field] === this[column.field]);
    },
    hashCode(this: Fields): number {
      let hash = hashText(table.spec.rowName, 17);
      for (const column of columns) hash = hashText(fieldText(this[column.field]), hash);
      return hash;
    },
    toJson(this: Fields): Record<string, unknown> {
      const json: Record<string, unknown> = {};
      for (const column of columns) json[column.field] = this[column.field] ?? null;
      return json;
    },
    toString(this: Fields): string {
      const inner = columns.map((column) => `${column.field}: ${fieldText(this[column.field])}`).join(', ');
      return `${table.spec.rowName}(${inner})`;
    },
  };
  const prototype = Object.freeze(Object.assign(Object.create(null) as object, methods));
  ROW_PROTOTYPES.set(key, prototype);
  return prototype;
}

/** Present slots of a partial-update record: absent keys (or undefined) are left out. */
export type CompanionValues<D> = { readonly [K in keyof D]?: D[K] | null | SqlExpression };

/** A partial-update record: each column either absent or present with a value. */
export class Companion<D extends object> {
  readonly values: CompanionValues<D>;

  constructor(
    readonly table: TableDefinition<D>,
    values: CompanionValues<D>,
    /** The implicit row id; the system never sets it. */
    readonly rowid?: number,
  ) {
    const copy: Fields = {};
    for (const [field, value] of Object.entries(values)) {
      if (value !== undefined) {
        table.column(field as keyof D & string);
        copy[field] = value;
      }
    }
    this.values = Object.freeze(copy) as CompanionValues<D>;
    Object.freeze(this);
  }

  /** Column name to SQL value for the present slots, in column order, then rowid. */
  toColumns(): Map<string, ColumnValue> {
    const columns = new Map<string, ColumnValue>();
    const values = this.values as Fields;
    for (const column of this.table.columns) {
      if (!Object.prototype.hasOwnProperty.call(values, column.field)) continue;
      const value = values[column.field];
      columns.set(column.name, value instanceof SqlExpression ? value : toSqlValue(column, value));
    }
    if (this.rowid !== undefined) columns.set('rowid', this.rowid);
    return columns;
  }

  /** A copy with the given slots replaced. */
  copyWith(values: CompanionValues<D>): Companion<D> {
    return new Companion(this.table, { ...this.values, ...values }, this.rowid);
  }

  toString(): string {
    const values = this.values as Fields;
    const slots = this.table.columns.map((column) => {
      const present = Object.prototype.hasOwnProperty.call(values, column.field);
      return `${column.field}: ${present ? `Value(${fieldText(values[column.field])})` : 'Value.absent()'}`;
    });
    slots.push(`rowid: ${this.rowid === undefined ? 'Value.absent()' : `Value(${this.rowid})`}`);
    return `${this.table.spec.companionName}(${slots.join(', ')})`;
  }
}

function toSqlValue(column: ColumnDefinition, value: unknown): SqlValue {
  if (value === null) return null;
  if (column.kind === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** Builds "INSERT INTO table (cols) VALUES (?, …)" for a checked change set. */
export function insertStatement<D extends object>(
  companion: Companion<D>,
  options: { readonly orIgnore?: boolean; readonly upsertOn?: readonly string[] } = {},
): { sql: string; params: SqlValue[] } {
  const table = companion.table;
  table.checkIntegrity(companion, true);
  const columns = companion.toColumns();
  const names: string[] = [];
  const placeholders: string[] = [];
  const params: SqlValue[] = [];
  for (const [name, value] of columns) {
    names.push(`"${name}"`);
    if (value instanceof SqlExpression) {
      placeholders.push(value.sql);
      params.push(...value.params);
    } else {
      placeholders.push('?');
      params.push(value);
    }
  }
  const verb = options.orIgnore ? 'INSERT OR IGNORE INTO' : 'INSERT INTO';
  let sql =
    names.length === 0
      ? `${verb} "${table.actualTableName}" DEFAULT VALUES`
      : `${verb} "${table.actualTableName}" (${names.join(', ')}) VALUES (${placeholders.join(', ')})`;
  if (options.upsertOn) {
    const keys = new Set(options.upsertOn);
    const updates = [...columns.keys()].filter((name) => !keys.has(name)).map((name) => `"${name}" = excluded."${name}"`);
    const target = options.upsertOn.map((name) => `"${name}"`).join(', ');
    sql += updates.length > 0 ? ` ON CONFLICT (${target}) DO UPDATE SET ${updates.join(', ')}` : ` ON CONFLICT (${target}) DO NOTHING`;
  }
  return { sql, params };
}

/** Builds "UPDATE table SET … WHERE <where>" for a checked change set. */
export function updateStatement<D extends object>(
  companion: Companion<D>,
  where: string,
  whereParams: readonly SqlValue[],
): { sql: string; params: SqlValue[] } {
  const table = companion.table;
  table.checkIntegrity(companion, false);
  const sets: string[] = [];
  const params: SqlValue[] = [];
  for (const [name, value] of companion.toColumns()) {
    if (value instanceof SqlExpression) {
      sets.push(`"${name}" = ${value.sql}`);
      params.push(...value.params);
    } else {
      sets.push(`"${name}" = ?`);
      params.push(value);
    }
  }
  if (sets.length === 0) throw new ArgumentError(`An update of ${table.actualTableName} changes no column`);
  return { sql: `UPDATE "${table.actualTableName}" SET ${sets.join(', ')} WHERE ${where}`, params: [...params, ...whereParams] };
}
