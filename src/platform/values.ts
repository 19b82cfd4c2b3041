/**
 * Values that cross a method channel or the page bridge, with their kind kept explicit.
 *
 * JavaScript numbers cannot tell the integer 42 from the float 42.0 and cannot hold integers
 * beyond 2^53, so the kinds are carried by the representation:
 *
 * | kind          | representation |
 * |---------------|----------------|
 * | null          | `null`         |
 * | boolean       | `boolean`      |
 * | integer       | `bigint` (64-bit range on the channel; the JSON reader may yield larger ones) |
 * | float         | `number` (always a float, even when it has no fraction) |
 * | text          | `string`       |
 * | byte list     | `Uint8Array`   |
 * | int32 list    | `Int32Array`   |
 * | int64 list    | `BigInt64Array`|
 * | float32 list  | `Float32Array` |
 * | float64 list  | `Float64Array` |
 * | list          | `Value[]`      |
 * | map           | `Map<Value, Value>` (entry order kept, "2" and "10" stay where they were) |
 */
export type Value =
  | null
  | boolean
  | bigint
  | number
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ValueList
  | ValueMap;

export type ValueList = Value[];
export type ValueMap = Map<Value, Value>;

export type ValueKind =
  | 'null'
  | 'bool'
  | 'int'
  | 'float'
  | 'text'
  | 'bytes'
  | 'int32List'
  | 'int64List'
  | 'float32List'
  | 'float64List'
  | 'list'
  | 'map';

export function kindOf(value: Value): ValueKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
    case 'string':
      return 'text';
  }
  if (value instanceof Uint8Array) return 'bytes';
  if (value instanceof Int32Array) return 'int32List';
  if (value instanceof BigInt64Array) return 'int64List';
  if (value instanceof Float32Array) return 'float32List';
  if (value instanceof Float64Array) return 'float64List';
  if (value instanceof Map) return 'map';
  return 'list';
}

/** Builds a map value from entries, keeping their order. */
export function valueMap(entries: Iterable<readonly [Value, Value]>): ValueMap {
  return new Map(entries);
}

/** Reads a map entry whose key is a text; a missing entry reads as null. */
export function mapText(map: ValueMap, key: string): Value {
  const v = map.get(key);
  return v === undefined ? null : v;
}
