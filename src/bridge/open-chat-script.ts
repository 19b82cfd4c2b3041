import type { Value } from '../platform/values.ts';
import { textForm } from './text-form.ts';

const openChatPrefix = 'if (typeof selectChat === "function") selectChat(';
const openChatSuffix = ');';

/**
 * A text argument is put into the script as it is, so it must be one literal or name on its own:
 * an optionally negative number, an identifier name (true, false and null among them), or a quoted
 * string with no quote of its own kind, no backslash and no line break inside. Anything else could
 * run as code in the signed-in page.
 */
const scriptAtom = new RegExp(
  [
    String.raw`-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?`,
    String.raw`[\p{ID_Start}$_][\p{ID_Continue}$\u200C\u200D]*`,
    String.raw`'[^'\\\n\r\u2028\u2029]*'`,
    String.raw`"[^"\\\n\r\u2028\u2029]*"`,
  ]
    .map((alternative) => `(?:${alternative})`)
    .join('|')
    .replace(/^/, '^(?:')
    .concat(')$'),
  'u',
);

/** The open-chat script for `argument`, or null when a text argument is not a single script literal. */
export function openChatScript(argument: Value): string | null {
  if (typeof argument === 'string' && !scriptAtom.test(argument)) return null;
  return `${openChatPrefix}${textForm(argument)}${openChatSuffix}`;
}
