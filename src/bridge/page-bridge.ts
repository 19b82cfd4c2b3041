import { errorText } from '../platform/errors.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import { kindOf, mapText, type Value } from '../platform/values.ts';
import { readJson } from './json-reader.ts';
import type { ServiceChannel } from './service-channel.ts';
import { textForm } from './text-form.ts';

export const bridgeChannelName = 'VelmoraMobileBridge';

/** The page's messages of one shell, sent on to its service channel. */
export class PageBridge {
  readonly #service: ServiceChannel;
  readonly #toolkit: Toolkit;

  constructor(service: ServiceChannel, toolkit: Toolkit) {
    this.#service = service;
    this.#toolkit = toolkit;
  }

  /**
   * One message posted by the page. Never throws: a message that cannot be read is logged (without
   * its content, which may carry a session token) and nothing is sent.
   */
  handleBridgeMessage(message: string): void {
    let value: Value;
    try {
      value = readJson(message);
    } catch (error) {
      this.#logFailure(errorText(error));
      return;
    }
    if (!(value instanceof Map)) {
      this.#logFailure(`expected a JSON object, got ${describeKind(value)}`);
      return;
    }
    try {
      switch (mapText(value, 'type')) {
        case 'auth_session': {
          const token = mapText(value, 'token');
          if (token !== null) this.#service.startService(textForm(token), mapText(value, 'userId'));
          break;
        }
        case 'chat_focused':
          this.#service.setActiveChat(mapText(value, 'chatId'));
          break;
        case 'chat_unfocused':
          this.#service.setActiveChat(null);
          break;
        default:
          break;
      }
    } catch (error) {
      this.#logFailure(error instanceof Error ? errorText(error, 'named') : 'unexpected failure');
    }
  }

  #logFailure(description: string): void {
    this.#toolkit.debugPrint(`Error in VelmoraMobileBridge: ${description}`);
  }
}

function describeKind(value: Value): string {
  switch (kindOf(value)) {
    case 'list':
      return 'an array';
    case 'text':
      return 'a string';
    case 'null':
      return 'null';
    case 'bool':
      return 'a boolean';
    default:
      return 'a number';
  }
}
