import { kindOf, type Value } from '../platform/values.ts';

/**
 * The text form of a value: a text unchanged, an integer its decimal digits, a float JavaScript's
 * ordinary number text, a boolean "true"/"false", null "null"; lists and maps a literal that stands
 * in a script as the same list or map (texts inside quoted, entries in order).
 */
export function textForm(value: Value): string {
  return typeof value === 'string' ? value : literal(value);
}

function literal(value: Value): string {
  switch (kindOf(value)) {
    case 'null':
      return 'null';
    case 'text':
      return JSON.stringify(value);
    case 'bool':
    case 'int':
    case 'float':
      return String(value);
    case 'map': {
      const parts: string[] = [];
      for (const [k, v] of value as Map<Value, Value>) {
        const key = typeof k === 'string' ? JSON.stringify(k) : `[${literal(k)}]`;
        parts.push(`${key}: ${literal(v)}`);
      }
      return `{${parts.join(', ')}}`;
    }
    default: {
      // lists and typed lists
      const items = Array.from(value as ArrayLike<Value>, (item) => literal(item));
      return `[${items.join(', ')}]`;
    }
  }
}
