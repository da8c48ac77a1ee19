// Field tables of the stored records. A record's table says, once, each stored field's kind, its
// row and JSON key and the value a new record starts with; the record's constructor, row and JSON
// forms, copies and debug text are derived from it. The class still declares its fields, so that
// every record of a kind has one fixed shape (objects whose fields are added in a loop were up to
// three times slower to build and read, which the message and conversation lists would feel), and
// `FieldsMatch` checks the declarations against the table: a field in only one of them, or of
// another type, does not compile.

/** The kinds of value a row column holds. */
export type FieldKind = "int" | "text";

interface KindTypes {
  int: number;
  text: string;
}

/** One stored field. `T` is the type it holds. */
export interface Field<T = unknown> {
  /** The kind of the row and JSON value. */
  readonly kind: FieldKind;
  /** The row and JSON key when it is not the field's name. */
  readonly key?: string;
  /** What a new record holds when its creator gives nothing; none leaves the field absent. */
  readonly initial?: T;
}

/** A stored field of kind `K` under the key `Key` (`never`: the field's name). */
export interface RowField<K extends FieldKind, Key extends string = never> extends Field<KindTypes[K]> {
  readonly kind: K;
  readonly key?: Key;
}

export function int(options: { readonly initial?: number } = {}): RowField<"int"> {
  return { kind: "int", ...options };
}

export function text(options: { readonly initial?: string } = {}): RowField<"text"> {
  return { kind: "text", ...options };
}

/** A stored field whose row and JSON key is not its name. */
export function storedAs<const Key extends string, K extends FieldKind>(key: Key, f: RowField<K>): RowField<K, Key> {
  return { ...f, key };
}

export type FieldSpec = Readonly<Record<string, Field>>;

export type ValueOf<F> = F extends Field<infer T> ? T : never;

/** Every field optional: absent until set (rows may lack any column). */
export type OptionalFields<S extends FieldSpec> = { -readonly [N in keyof S]?: ValueOf<S[N]> };

/** Every field present, null until set. */
export type NullableFields<S extends FieldSpec> = { -readonly [N in keyof S]: ValueOf<S[N]> | null };

type KeyOf<S extends FieldSpec, N extends keyof S> =
  S[N] extends RowField<FieldKind, infer Key> ? ([Key] extends [never] ? N & string : Key) : never;

/** The row and JSON keys of a table. */
export type RowKeys<S extends FieldSpec> = { [N in keyof S]: KeyOf<S, N> }[keyof S];

export type RowValue = string | number | null;

/** One entry of a table, in table order. */
export interface TableField {
  readonly name: string;
  readonly kind: FieldKind;
  /** The row and JSON key. */
  readonly key: string;
  readonly initial: unknown;
}

export interface FieldTable<S extends FieldSpec> {
  readonly spec: S;
  /** In table order, which is the order of the row and JSON forms. */
  readonly fields: readonly TableField[];
  /** The field names, in order. */
  readonly names: readonly (keyof S & string)[];
  /** The row and JSON keys, in order. */
  readonly keys: readonly RowKeys<S>[];
}

const arrayIndex = /^(0|[1-9]\d*)$/;

/**
 * The ordered table of a spec. The order of the spec's entries is the order of the row and JSON
 * forms; an object keeps the order in which its keys were written except for integer-like keys,
 * which no field name may therefore be.
 */
export function fieldTable<const S extends FieldSpec>(spec: S): FieldTable<S> {
  const fields: TableField[] = [];
  for (const name of Object.keys(spec)) {
    if (arrayIndex.test(name)) throw new Error(`field name "${name}" would not keep its place`);
    const f: Field = spec[name]!;
    fields.push({ name, kind: f.kind, key: f.key ?? name, initial: f.initial });
  }
  const keys = fields.map((f) => f.key as RowKeys<S>);
  const names = fields.map((f) => f.name as keyof S & string);
  return { spec, fields, names, keys };
}

/**
 * The record's fields by name. The table a record was built from is what makes a name and the
 * value under it fit; this is the one place that reads and writes them by name.
 */
function slots(record: object): Record<string, unknown> {
  return record as Record<string, unknown>;
}

/**
 * Fills every field of the table, in table order, from the given fields; a field not given takes
 * its initial value, else `absent`.
 */
export function initFields<S extends FieldSpec>(
  record: object,
  table: FieldTable<S>,
  fields: object | undefined,
  absent: null | undefined,
): void {
  const out = slots(record);
  const given = fields === undefined ? undefined : slots(fields);
  for (const f of table.fields) {
    const v = given?.[f.name];
    out[f.name] = v !== undefined ? v : f.initial !== undefined ? f.initial : absent;
  }
}

/** Sets each named field that `fields` gives (not undefined); the others keep their values. */
export function assignGiven(record: object, names: readonly string[], fields: object): void {
  const out = slots(record);
  const given = slots(fields);
  for (const name of names) {
    const v = given[name];
    if (v !== undefined) out[name] = v;
  }
}

/**
 * Reads one stored field from a row or JSON map: a value of the kind, or null or undefined for
 * none (the record's choice); what it gives is stored as it is.
 */
export type FieldReader = (
  map: Readonly<Record<string, unknown>>,
  kind: FieldKind,
  key: string,
) => number | string | null | undefined;

/** Fills every field of `record` from a row or JSON map, each absent key as the reader says. */
export function readRow<S extends FieldSpec>(
  record: object,
  table: FieldTable<S>,
  map: Readonly<Record<string, unknown>>,
  read: FieldReader,
): void {
  const out = slots(record);
  for (const f of table.fields) out[f.name] = read(map, f.kind, f.key);
}

/** The fields whose keys a map holds with a value, by field name; keys not in the table are ignored. */
export function readChanges<S extends FieldSpec>(
  table: FieldTable<S>,
  map: Readonly<Record<string, unknown>>,
  read: FieldReader,
): Partial<NullableFields<S>> {
  const out: Partial<NullableFields<S>> = {};
  const changes = slots(out);
  for (const f of table.fields) {
    if (map[f.key] === null || map[f.key] === undefined) continue;
    changes[f.name] = read(map, f.kind, f.key);
  }
  return out;
}

/** The row and JSON form: every stored key in table order, an absent value as null. */
export function writeRow<S extends FieldSpec>(record: object, table: FieldTable<S>): Record<RowKeys<S>, RowValue> {
  const out: Record<string, RowValue> = {};
  const source = slots(record);
  for (const f of table.fields) out[f.key] = (source[f.name] as RowValue | undefined) ?? null;
  return out as Record<RowKeys<S>, RowValue>;
}

/** The same, with the absent and null values left out. */
export function writeRowWithoutNulls<S extends FieldSpec>(
  record: object,
  table: FieldTable<S>,
): Partial<Record<RowKeys<S>, string | number>> {
  const out: Record<string, string | number> = {};
  const source = slots(record);
  for (const f of table.fields) {
    const v = source[f.name] as RowValue | undefined;
    if (v !== null && v !== undefined) out[f.key] = v;
  }
  return out as Partial<Record<RowKeys<S>, string | number>>;
}

/** Copies every field of the table into `target`: the change where it is given and not null, else the source's. */
export function copyFields<S extends FieldSpec>(
  target: object,
  source: object,
  table: FieldTable<S>,
  changes: object = {},
): void {
  const out = slots(target);
  const from = slots(source);
  const given = slots(changes);
  for (const f of table.fields) out[f.name] = given[f.name] ?? from[f.name];
}

/** "name: value" of every field in table order, an absent value written null. */
export function describeFields<S extends FieldSpec>(record: object, table: FieldTable<S>): string {
  const source = slots(record);
  return table.fields.map((f) => `${f.name}: ${source[f.name] ?? null}`).join(", ");
}

// ---------------------------------------------------------------- checking a class against its table

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

type Flat<T> = { [K in keyof T]: T[K] };

/** The fields of a class that can be written: no methods, no getters. */
export type WritableFieldNames<C> = {
  [K in keyof C]-?: C[K] extends (...args: never[]) => unknown
    ? never
    : Equal<Pick<C, K>, { -readonly [P in K]: C[P] }> extends true
      ? K
      : never;
}[keyof C];

type DeclaredFields<C, MemoryOnly extends keyof C> = Flat<Pick<C, Exclude<WritableFieldNames<C>, MemoryOnly>>>;

/**
 * `true` when the writable fields that class `C` declares, less `MemoryOnly`, are exactly `V` (the
 * shape derived from its table), with the same types and the same optionality; otherwise the
 * names that differ, so that `true satisfies FieldsMatch<...>` fails and says where.
 */
export type FieldsMatch<C, V, MemoryOnly extends keyof C = never> =
  Equal<DeclaredFields<C, MemoryOnly>, Flat<V>> extends true
    ? true
    : {
        declaredButNotInTable: Exclude<keyof DeclaredFields<C, MemoryOnly>, keyof V>;
        inTableButNotDeclared: Exclude<keyof V, keyof DeclaredFields<C, MemoryOnly>>;
        typesDiffer: {
          [K in keyof V & keyof DeclaredFields<C, MemoryOnly>]: Equal<
            Pick<DeclaredFields<C, MemoryOnly>, K>,
            Pick<Flat<V>, K>
          > extends true
            ? never
            : K;
        }[keyof V & keyof DeclaredFields<C, MemoryOnly>];
      };
