/**
 * Scripts and script channels of a browser view on Chromium. A script runs in the main frame's
 * document that is current when the view applies it, never in a later one; `onlyInOrigins` keeps
 * it out of documents of other origins. A channel's messages reach the app only from documents of
 * its allowed origins.
 */
import type { CDPSession } from 'playwright-core';
import type { Protocol } from './cdp-protocol.ts';
import type { ScriptChannel, ScriptOptions } from '../platform/web-view.ts';
import { normalizeOrigin } from '../platform/origin.ts';
import { ExecutionContexts } from './contexts.ts';
import { ChannelRegistry, channelScript, type RegisteredChannel } from './script-channel.ts';
import { convertResultLocally, primitiveValue, resultConverterDeclaration } from './script-result.ts';
import { boundedText } from './trace.ts';
import { errorText, WebViewError } from '../platform/errors.ts';
import { type ControllerEnvironment, type SessionOf } from './view-environment.ts';

export class DocumentGoneError extends WebViewError {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentGoneError';
  }
}

interface ScriptTarget {
  readonly frameId: string | null;
  readonly context: { readonly id: number; readonly origin: string } | null;
}

const resultGroup = 'velmora-script-result';

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

export interface ScriptsPort {
  readonly env: ControllerEnvironment;
  readonly session: SessionOf;
  readonly mainFrameId: () => string | null;
}

export class Scripts {
  readonly #env: ControllerEnvironment;
  readonly #session: SessionOf;
  readonly #mainFrameId: () => string | null;
  readonly contexts = new ExecutionContexts();
  readonly #channels = new ChannelRegistry();
  /**
   * The document script of each live channel: its identifier once Chromium has answered its add,
   * until then the answer to come (null when the add failed).
   */
  readonly #documentScripts = new Map<RegisteredChannel, string | Promise<string | null>>();
  /** The main frame's current script context, as of the last change of contexts or channels. */
  #scriptTarget: ScriptTarget | null = null;

  constructor(port: ScriptsPort) {
    this.#env = port.env;
    this.#session = port.session;
    this.#mainFrameId = port.mainFrameId;
  }

  contextCreated(e: Protocol.Runtime.executionContextCreatedPayload): void {
    this.contexts.created(e);
    this.#scriptTarget = this.#findScriptTarget();
  }

  contextDestroyed(e: Protocol.Runtime.executionContextDestroyedPayload): void {
    this.contexts.destroyed(e);
    this.#scriptTarget = this.#findScriptTarget();
  }

  contextsCleared(): void {
    this.contexts.cleared();
    this.#scriptTarget = this.#findScriptTarget();
  }

  async addChannel(channel: ScriptChannel): Promise<void> {
    const session = this.#session();
    const { added, replaced } = this.#channels.add(channel);
    this.#scriptTarget = null;
    // Every command is sent before the first answer is awaited (see enqueueSent).
    const removed = replaced
      ? [
          session.send('Runtime.removeBinding', { name: replaced.binding }),
          ...this.#removeDocumentScript(session, replaced),
        ]
      : [];
    const binding = session.send('Runtime.addBinding', { name: added.binding });
    const script = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript(added.binding, channel.name, added.allowedOrigins),
    });
    // When an earlier command fails (the page closed under it), this one is never awaited.
    script.catch(() => undefined);
    this.#documentScripts.set(
      added,
      script.then(
        ({ identifier }) => {
          if (this.#documentScripts.has(added)) this.#documentScripts.set(added, identifier);
          return identifier;
        },
        () => null,
      ),
    );
    await Promise.all([...removed, binding]);
    if (replaced) this.#env.trace({ type: 'channelRemoved', name: replaced.channel.name, binding: replaced.binding });
    await script;
    this.#env.trace({
      type: 'channelAdded',
      name: channel.name,
      binding: added.binding,
      allowedOrigins: added.allowedOrigins,
    });
  }

  /**
   * Removes a replaced channel's document script: at once, with the commands of the add that
   * replaces it, when its identifier is known; else once its own add is answered. That removal is
   * not one of the answers the add waits for: a load issued meanwhile has sent its navigation and
   * holds its document until those answers are in, and Chromium answers a command sent after the
   * navigation only once that document has come. Such a document may still run the old script,
   * which finds its binding gone and does nothing; later ones do not.
   */
  #removeDocumentScript(session: CDPSession, channel: RegisteredChannel): Promise<unknown>[] {
    const script = this.#documentScripts.get(channel);
    this.#documentScripts.delete(channel);
    const remove = (identifier: string) => session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    if (typeof script === 'string') return [remove(script)];
    if (script === undefined) return [];
    script
      .then((identifier) => (identifier === null ? undefined : remove(identifier)))
      .catch((error: unknown) =>
        this.#env.trace({ type: 'operationFailed', operation: 'removeChannelScript', error: errorText(error) }),
      );
    // Stryker disable next-line ArrayDeclaration: Promise.all takes a value that is no promise as done
    return [];
  }

  /** A call of one of the channels' bindings, from the context `origin` is the origin of. */
  channelCalled(event: Protocol.Runtime.bindingCalledPayload, origin: string | null): void {
    if (!this.#channels.isBinding(event.name)) return;
    const delivery = this.#channels.route(event.name, event.payload, origin);
    this.#env.trace({
      type: 'channelMessage',
      // Stryker disable next-line OptionalChaining: a binding that passed isBinding has its channel
      name: delivery.channel?.channel.name ?? event.name,
      sourceOrigin: origin,
      messageLength: event.payload.length,
      delivered: delivery.delivered,
    });
    if (!delivery.delivered) return;
    try {
      delivery.channel.channel.onMessage(delivery.message);
    } catch (error) {
      this.#env.trace({ type: 'operationFailed', operation: 'channel onMessage', error: errorText(error) });
    }
  }

  /**
   * The script context of the main frame's document that is current now, which a script issued
   * now runs in and no later document; null when `options` restrict the script to origins and the
   * document has none of them (a page reached by a link or a redirect, an error page): the script
   * is not run there. Fails when there is no document to run in.
   */
  #scriptContext(what: string, options: ScriptOptions | undefined): number | null {
    let target = this.#scriptTarget;
    if (target === null || target.frameId !== this.#mainFrameId()) {
      target = this.#findScriptTarget();
      this.#scriptTarget = target;
    }
    const { context } = target;
    if (context === null) {
      this.#env.trace({ type: 'scriptDropped', reason: 'noDocument', origin: null });
      throw new DocumentGoneError(`${what}: no document to run the script in; it was dropped`);
    }
    const allowed = options?.onlyInOrigins;
    if (allowed !== undefined && !allowsOrigin(allowed, context.origin)) {
      this.#env.trace({ type: 'scriptDropped', reason: 'foreignOrigin', origin: context.origin });
      return null;
    }
    return context.id;
  }

  /** Looked up when contexts or channels change, so that a script issued meanwhile finds it at once. */
  #findScriptTarget(): ScriptTarget {
    const frameId = this.#mainFrameId();
    return { frameId, context: this.contexts.mainWorld(frameId) };
  }

  /** Evaluates in one context; a context that has gone meanwhile drops the script (never a later document). */
  async #evaluateIn(
    what: string,
    session: CDPSession,
    contextId: number,
    script: string,
  ): Promise<Protocol.Runtime.evaluateReturnValue> {
    try {
      return await session.send('Runtime.evaluate', {
        expression: script,
        contextId,
        returnByValue: false,
        objectGroup: resultGroup,
      });
    } catch (error) {
      if (errorText(error).includes('Cannot find context with specified id')) {
        this.#env.trace({ type: 'scriptDropped', reason: 'noDocument', origin: null });
        throw new DocumentGoneError(`${what}: the document the script was issued for is gone; it was dropped`);
      }
      throw error;
    }
  }

  /**
   * The operation that runs a script in the document current when the view applies it. It fails
   * when there is no document (the view fails it first while the renderer is gone); it completes
   * without running the script in a document of an origin that `options` leave out. Tried again,
   * it keeps to that document.
   */
  run(script: string, options?: ScriptOptions): () => Promise<void> {
    let contextId: number | null | undefined;
    return async () => {
      if (contextId === undefined) {
        this.#env.trace({
          type: 'scriptRun',
          script: boundedText(script),
          scriptLength: script.length,
          returnsResult: false,
        });
        contextId = this.#scriptContext('runJavaScript', options);
      }
      if (contextId === null) return;
      const session = this.#session();
      const { exceptionDetails } = await this.#evaluateIn('runJavaScript', session, contextId, script);
      releaseResults(session);
      // As in the view, a script that throws completes the operation all the same.
      if (exceptionDetails) this.#env.trace({ type: 'scriptFailed', error: exceptionText(exceptionDetails) });
    };
  }

  /** As `run`; a document of an origin that `options` leave out reports nothing (null). */
  runReturningResult(script: string, options?: ScriptOptions): () => Promise<string | null> {
    let contextId: number | null | undefined;
    return async () => {
      if (contextId === undefined) {
        this.#env.trace({
          type: 'scriptRun',
          script: boundedText(script),
          scriptLength: script.length,
          returnsResult: true,
        });
        contextId = this.#scriptContext('runJavaScriptReturningResult', options);
      }
      if (contextId === null) return null;
      const session = this.#session();
      let text: string;
      try {
        const { result, exceptionDetails } = await this.#evaluateIn(
          'runJavaScriptReturningResult',
          session,
          contextId,
          script,
        );
        if (exceptionDetails) {
          this.#env.trace({ type: 'scriptFailed', error: exceptionText(exceptionDetails) });
          text = 'null';
        } else if (result.objectId !== undefined) {
          const converted = await session.send('Runtime.callFunctionOn', {
            objectId: result.objectId,
            functionDeclaration: resultConverterDeclaration(),
            // Stryker disable next-line BooleanLiteral: the converter gives a text, which comes by value anyway
            returnByValue: true,
          });
          text = typeof converted.result.value === 'string' ? converted.result.value : 'null';
        } else {
          text = convertResultLocally(primitiveValue(result));
        }
      } finally {
        releaseResults(session);
      }
      this.#env.trace({ type: 'scriptResult', result: boundedText(text) });
      return text;
    };
  }
}

/**
 * Whether `allowed` names `origin` (already normal). An entry written in normal form matches as it
 * is, without parsing it: normalising is idempotent, so the outcome is the same.
 */
function allowsOrigin(allowed: readonly string[], origin: string): boolean {
  for (const entry of allowed) if (entry === origin) return true;
  return allowed.some((entry) => normalizeOrigin(entry) === origin);
}

/**
 * Frees the script's result objects without waiting: the session answers commands in order, so
 * nothing later can see them, and the caller need not pay a round trip for it.
 */
function releaseResults(session: CDPSession): void {
  // Stryker disable next-line ObjectLiteral: a release that fails leaves objects only the page's memory holds
  session.send('Runtime.releaseObjectGroup', { objectGroup: resultGroup }).catch(() => undefined);
}
