/**
 * Answers the page's file inputs with the system file picker: the input's accept types choose
 * the kind of file offered, and the picked files go back to the browser view as "file" URI texts.
 */
import { errorText } from '../platform/errors.ts';
import type { FileKind, FilePicker, PickRequest } from '../platform/file-picker.ts';
import type { FileChooserParams } from '../platform/web-view.ts';
import { fileUriFromPath } from './file-uri.ts';

export interface FileChooserDeps {
  /** The current picker; throws when the picker plug-in is not registered. */
  readonly picker: () => FilePicker;
  /** One line to the debug log. */
  readonly log: (line: string) => void;
}

/** Kinds in priority order, each with the word an accept type must contain to ask for it. */
const kindWords: readonly (readonly [FileKind, string])[] = [
  ['image', 'image'],
  ['audio', 'audio'],
  ['video', 'video'],
];

function kindFor(acceptTypes: readonly string[]): FileKind {
  // Each word is looked for in the whole list before the next one, so the order of the accept
  // types does not matter, only the priority of the kinds. The test is case-sensitive.
  for (const [kind, word] of kindWords) {
    if (acceptTypes.some((type) => type.includes(word))) return kind;
  }
  return 'any';
}

/**
 * The picker request for one file chooser request. Only the kind and the several-files flag
 * vary; a save request is served as a pick of one existing file.
 */
export function pickRequestFor(params: FileChooserParams): PickRequest {
  return {
    type: kindFor(params.acceptTypes),
    allowMultiple: params.mode === 'openMultiple',
    allowedExtensions: null,
    withData: false,
    allowCompression: true,
    compressionQuality: 30,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Local paths of the picked files in the picker's order; files without a path are left out. */
function pickedPaths(result: unknown): string[] {
  if (!isRecord(result)) throw new TypeError('File picker result is not an object');
  const files = result['files'];
  if (!Array.isArray(files)) throw new TypeError('File picker result has no list of files');
  const paths: string[] = [];
  files.forEach((file: unknown, index) => {
    if (!isRecord(file)) throw new TypeError(`Picked file ${index} is not an object`);
    const path = file['path'];
    if (typeof path === 'string') paths.push(path);
    else if (path != null) throw new TypeError(`Picked file ${index} has a path that is not a text`);
  });
  return paths;
}

/**
 * The browser view's file chooser handler. Never rejects: a missing or failing picker, or a
 * malformed pick result, is logged once as "File picker error: <error>" and answered with the
 * empty list. A cancelled pick is answered with the empty list and not logged. Nothing is kept
 * from one request to the next.
 */
export async function pickFilesForPage(params: FileChooserParams, deps: FileChooserDeps): Promise<string[]> {
  try {
    const request = pickRequestFor(params);
    const result: unknown = await deps.picker().pickFiles(request);
    if (result == null) return [];
    return pickedPaths(result).map(fileUriFromPath);
  } catch (error) {
    try {
      deps.log('File picker error: ' + errorText(error, 'printed'));
    } catch {
      // The answer to the browser view must not fail, even when the log does.
    }
    return [];
  }
}
