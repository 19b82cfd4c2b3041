/** What the shell makes of a script result that the browser view reports as JSON text. */
export type ScriptValue = boolean | number | string;

const numberForm = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * Nothing gives the empty text, exactly "true" and "false" the booleans, a JSON number that number,
 * and any other text stays as it is (a text value keeps its quotes).
 */
export function convertScriptResult(reported: string | null): ScriptValue {
  if (reported === null) return '';
  if (reported === 'true') return true;
  if (reported === 'false') return false;
  if (numberForm.test(reported)) return Number(reported);
  return reported;
}
