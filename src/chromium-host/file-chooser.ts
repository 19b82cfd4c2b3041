/**
 * File inputs: Chromium's file chooser is intercepted, the input's accept types and mode go to the
 * shell's handler, and the "file" URIs it answers become the input's files. An empty answer (also
 * when no handler is set, or the handler fails) leaves the input empty and tells the page that the
 * choice was cancelled.
 */
import { fileURLToPath } from 'node:url';
import type { Protocol } from './cdp-protocol.ts';
import type { FileChooserHandler, FileChooserMode, FileChooserParams } from '../platform/web-view.ts';
import { errorText } from '../platform/errors.ts';
import type { CommandSession } from './frame-sessions.ts';
import { type ControllerEnvironment } from './view-environment.ts';

/** The accept attribute's types, split at commas and trimmed; an absent attribute gives [""]. */
export function acceptTypesOf(accept: string): string[] {
  return accept.split(',').map((type) => type.trim());
}

export function modeOf(
  chromiumMode: Protocol.Page.fileChooserOpenedPayload['mode'],
  multiple: boolean,
): FileChooserMode {
  return chromiumMode === 'selectMultiple' || multiple ? 'openMultiple' : 'open';
}

/** Local paths of the answer's "file" URIs, in order; other URIs name nothing Chromium can open. */
function pathsOfFileUris(uris: readonly string[]): string[] {
  const paths: string[] = [];
  for (const uri of uris) {
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // Not a local file URI.
    }
  }
  return paths;
}

export interface FileChooserOutcome {
  readonly params: FileChooserParams;
  readonly uris: readonly string[];
  readonly files: readonly string[];
}

const readInput = `function () {
  return { accept: this.getAttribute('accept') ?? '', multiple: this.multiple === true };
}`;

const dispatchCancel = `function () {
  this.dispatchEvent(new Event('cancel', { bubbles: true }));
}`;

/** Answers one intercepted file chooser on `session`. */
export async function answerFileChooser(
  session: CommandSession,
  event: Protocol.Page.fileChooserOpenedPayload,
  handler: FileChooserHandler | null,
  onRequest: (params: FileChooserParams) => void,
): Promise<FileChooserOutcome> {
  const { backendNodeId } = event;
  let accept = '';
  let multiple = event.mode === 'selectMultiple';
  let objectId: string | undefined;
  if (backendNodeId !== undefined) {
    const { object } = await session.send('DOM.resolveNode', { backendNodeId });
    objectId = object.objectId;
    if (objectId !== undefined) {
      const { result } = await session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: readInput,
        returnByValue: true,
      });
      const value = result.value as { accept?: unknown; multiple?: unknown } | undefined;
      if (typeof value?.accept === 'string') accept = value.accept;
      if (value?.multiple === true) multiple = true;
    }
  }
  const params: FileChooserParams = { acceptTypes: acceptTypesOf(accept), mode: modeOf(event.mode, multiple) };
  onRequest(params);
  let uris: string[] = [];
  if (handler) {
    try {
      const answer = await handler(params);
      uris = Array.isArray(answer) ? answer.filter((u): u is string => typeof u === 'string') : [];
    } catch {
      uris = [];
    }
  }
  const files = pathsOfFileUris(uris);
  if (files.length > 0 && backendNodeId !== undefined) {
    await session.send('DOM.setFileInputFiles', { files, backendNodeId });
  } else if (objectId !== undefined) {
    await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: dispatchCancel });
  }
  if (objectId !== undefined) await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  return { params, uris, files };
}

/** The file choosers of one view's page, answered by the app's handler once it sets one. */
export class FileChoosers {
  readonly #trace: ControllerEnvironment['trace'];
  handler: FileChooserHandler | null = null;

  constructor(trace: ControllerEnvironment['trace']) {
    this.#trace = trace;
  }

  opened(session: CommandSession, event: Protocol.Page.fileChooserOpenedPayload): void {
    answerFileChooser(session, event, this.handler, (params) =>
      this.#trace({ type: 'fileChooser', acceptTypes: params.acceptTypes, mode: params.mode }),
    ).then(
      (outcome) => this.#trace({ type: 'fileChooserAnswer', uris: outcome.uris, files: outcome.files }),
      (error: unknown) => this.#trace({ type: 'operationFailed', operation: 'file chooser', error: errorText(error) }),
    );
  }
}
