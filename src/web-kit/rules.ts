/**
 * What the checker makes of what it saw: bridge messages read as the shell reads them, the back
 * hook's answer as the shell converts it, file inputs' accept lists as the picker gets them.
 * Everything here is pure; nothing shown leaks a session token (tokens appear by length only).
 */
import { convertScriptResult, pickRequestFor, readJson } from '../app/shell-surface.ts';
import { acceptTypesOf } from '../chromium-host/file-chooser.ts';
import { errorText } from '../platform/errors.ts';
import type { FileKind } from '../platform/file-picker.ts';
import { kindOf, mapText, type Value } from '../platform/values.ts';

/** 'warns': the page works here, but does something that costs it on a phone; the run does not fail. */
export type RuleStatus = 'holds' | 'broken' | 'warns' | 'not seen';

/** The longest piece of a message that evidence quotes. */
const quoteLimit = 160;

/** How a value that the shell passes on is described: its kind, and its text for short ids. */
export function describeId(value: Value): string {
  const kind = kindOf(value);
  if (kind === 'int') return `int ${String(value)}`;
  if (kind === 'text') return `text ${JSON.stringify(value)}`;
  if (kind === 'float') return `float ${String(value)}`;
  if (kind === 'bool') return `bool ${String(value)}`;
  return kind;
}

function isId(value: Value): boolean {
  const kind = kindOf(value);
  return kind === 'int' || (kind === 'text' && value !== '');
}

/** Replaces every "token" member's value by its length, at any depth. */
function redactParsed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactParsed);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] =
        key === 'token'
          ? typeof member === 'string'
            ? `<secret, ${member.length} chars>`
            : redactParsed(member)
          : redactParsed(member);
    }
    return out;
  }
  return value;
}

/**
 * A message as evidence may show it: JSON with every token replaced by its length; text that is
 * not JSON with any known secret and anything after a "token" key replaced. Cut to a short quote.
 */
export function redactMessage(text: string, secrets: readonly string[] = []): string {
  let shown: string;
  try {
    shown = JSON.stringify(redactParsed(JSON.parse(text)));
  } catch {
    shown = text.replace(
      /(["']?token["']?\s*[:=]\s*)("[^"]*"?|'[^']*'?|[^,}&;\s]*)/gi,
      (_m, key: string, secret: string) => {
        return `${key}<secret, ${secret.replace(/^["']|["']$/g, '').length} chars>`;
      },
    );
  }
  for (const secret of secrets) {
    if (secret.length >= 4) shown = shown.split(secret).join(`<secret, ${secret.length} chars>`);
  }
  return shown.length > quoteLimit ? `${shown.slice(0, quoteLimit)}… (${text.length} chars)` : shown;
}

export type MessageVerdict =
  | { readonly ok: true; readonly type: string; readonly value: Map<Value, Value> }
  | { readonly ok: false; readonly problem: string };

/**
 * One message posted on the bridge, read with the shell's own JSON reader: it must be an object
 * of a known type whose members have the kinds the native side is meant to get.
 */
export function checkMessage(text: string): MessageVerdict {
  let value: Value;
  try {
    value = readJson(text);
  } catch (error) {
    return { ok: false, problem: `not JSON (${errorText(error)})` };
  }
  if (!(value instanceof Map)) return { ok: false, problem: `a JSON ${kindOf(value)}, not an object` };
  const type = mapText(value, 'type');
  if (typeof type !== 'string') {
    return { ok: false, problem: type === null ? 'no "type"' : `"type" is ${kindOf(type)}, not a text` };
  }
  switch (type) {
    case 'auth_session': {
      const token = mapText(value, 'token');
      const userId = mapText(value, 'userId');
      if (token === null) return { ok: false, problem: 'auth_session without a token: the shell sends nothing' };
      if (typeof token !== 'string' || token === '') {
        return {
          ok: false,
          problem: `auth_session token is ${kindOf(token)}${token === '' ? ' (empty)' : ''}, not a text`,
        };
      }
      if (userId === null) return { ok: false, problem: 'auth_session without "userId": the native side gets 0' };
      if (!isId(userId)) {
        return { ok: false, problem: `auth_session "userId" is ${describeId(userId)}, not an integer or a text` };
      }
      return { ok: true, type, value };
    }
    case 'chat_focused': {
      const chatId = mapText(value, 'chatId');
      if (chatId === null) {
        return {
          ok: false,
          problem: 'chat_focused without "chatId": the native side gets null, as for leaving a chat',
        };
      }
      if (!isId(chatId)) {
        return { ok: false, problem: `chat_focused "chatId" is ${describeId(chatId)}, not an integer or a text` };
      }
      return { ok: true, type, value };
    }
    case 'chat_unfocused':
      return { ok: true, type, value };
    default: {
      const near = ['auth_session', 'chat_focused', 'chat_unfocused'].find(
        (t) => t.toLowerCase() === type.toLowerCase(),
      );
      return {
        ok: false,
        problem: `unknown type ${JSON.stringify(type)}${near ? ` (types are case-sensitive: ${near})` : ''}: the shell ignores it`,
      };
    }
  }
}

export type BackOutcome = 'handled' | 'history' | 'leftApp';

/**
 * What the shell did with the back hook's answer, and whether that answer was a boolean.
 * `returnedPromise`: the hook returned a Promise, which the shell's conversion shows as `{}`.
 */
export function describeHookAnswer(
  reported: string | null,
  outcome: BackOutcome,
  returnedPromise = false,
): { ok: boolean; text: string } {
  const then =
    outcome === 'handled'
      ? 'the shell did nothing more'
      : outcome === 'history'
        ? 'the shell went back in the history'
        : 'the shell left the app (no history)';
  if (!returnedPromise && (reported === 'true' || reported === 'false'))
    return { ok: true, text: `answered ${reported}; ${then}` };
  const converted = convertScriptResult(reported);
  const what = returnedPromise
    ? 'a Promise (the shell does not wait for it: it gets {})'
    : reported === null || reported === 'null'
      ? 'nothing (undefined, null or a thrown error)'
      : typeof converted === 'number'
        ? `the number ${reported}`
        : reported.startsWith('"')
          ? `the text ${reported}`
          : reported;
  return {
    ok: false,
    text: `answered ${what}, not a boolean; the shell takes anything but true as not handled: ${then}`,
  };
}

export interface FileInputSeen {
  /** A CSS-like name for the input: its id, else its name, else its position. */
  readonly name: string;
  readonly accept: string;
  readonly multiple: boolean;
}

/** The kind an accept type asks for on its own; types of no media word ask for any file. */
function ownKind(acceptType: string): FileKind {
  return pickRequestFor({ acceptTypes: [acceptType], mode: 'open' }).type;
}

/**
 * The picker kind the shell will offer for a file input, and the accept types that kind leaves
 * out: the picker filters by kind alone, so a list that mixes kinds loses all but the first.
 */
export function checkFileInput(input: FileInputSeen): { ok: boolean; kind: FileKind; text: string } {
  const types = acceptTypesOf(input.accept);
  const kind = pickRequestFor({ acceptTypes: types, mode: input.multiple ? 'openMultiple' : 'open' }).type;
  const left = types.filter((t) => t !== '' && kind !== 'any' && ownKind(t) !== kind);
  const caseOnly = types.filter((t) => /image|audio|video/i.test(t) && ownKind(t) === 'any');
  const accepts = input.accept === '' ? 'no accept list' : `accept ${JSON.stringify(input.accept)}`;
  const picker = `${kind} picker${input.multiple ? ', several files' : ''}`;
  if (left.length > 0) {
    return {
      ok: false,
      kind,
      text: `${input.name}: ${accepts} gives the ${picker}; ${left.join(', ')} cannot be picked`,
    };
  }
  const note = caseOnly.length > 0 ? ` (${caseOnly.join(', ')}: the kinds are matched in lower case only)` : '';
  return { ok: true, kind, text: `${input.name}: ${accepts} → ${picker}${note}` };
}

/** One script of the page: where it is (inline, or its path) and its text. */
export interface PageScript {
  readonly where: string;
  readonly text: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The places where a script of the page replaces, pins or deletes the global `name` (an
 * assignment to it, a property definition of it on the global, a `delete`), as "where, line N:
 * the line". Names computed at run time are not seen.
 */
export function findBridgeReplacements(scripts: readonly PageScript[], name: string): string[] {
  const n = escapeRegExp(name);
  const global = '(?:window|globalThis|self)';
  const patterns = [
    // window.NAME = …, window['NAME'] = …, NAME = …, var NAME = … (also ??=, ||=, &&=)
    new RegExp(`(?:\\.\\s*${n}|\\[\\s*(['"\`])${n}\\1\\s*\\]|(?<![\\w$.])${n})\\s*(?:\\?\\?|\\|\\||&&)?=(?![=>])`),
    // Object.defineProperty(window, 'NAME', …), Object.defineProperties(window, { NAME: … })
    new RegExp(`definePropert(?:y|ies)\\s*\\(\\s*${global}\\s*,[^;]{0,200}?(?<![\\w$])${n}(?![\\w$])`),
    new RegExp(`\\bdelete\\s+(?:${global}\\s*\\.\\s*)?${n}(?![\\w$])`),
  ];
  const found: string[] = [];
  for (const script of scripts) {
    const lines = script.text.split('\n');
    const at = new Set<number>();
    for (const pattern of patterns) {
      for (const match of script.text.matchAll(new RegExp(pattern.source, 'g'))) {
        at.add(script.text.slice(0, match.index).split('\n').length);
      }
    }
    for (const line of [...at].sort((a, b) => a - b)) {
      const shown = (lines[line - 1] ?? '').trim();
      found.push(`${script.where}, line ${line}: ${shown.length > 120 ? `${shown.slice(0, 120)}…` : shown}`);
    }
  }
  return found;
}
