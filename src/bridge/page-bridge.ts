import { platform } from '../platform/binding.ts';
import { kindOf, mapText, type Value } from '../platform/values.ts';
import { readJson } from './json-reader.ts';
import { setActiveChat, startService } from './service-channel.ts';
import { textForm } from './text-form.ts';

export const bridgeChannelName = 'VelmoraMobileBridge';

/**
 * One message posted by the page. Never throws: a message that cannot be read is logged (without
 * its content, which may carry a session token) and nothing is sent.
 */
export function handleBridgeMessage(message: string): void {
  let value: Value;
  try {
    value = readJson(message);
  } catch (error) {
    logFailure(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!(value instanceof Map)) {
    logFailure(`expected a JSON object, got ${describeKind(value)}`);
    return;
  }
  try {
    switch (mapText(value, 'type')) {
      case 'auth_session': {
        const token = mapText(value, 'token');
        if (token !== null) startService(textForm(token), mapText(value, 'userId'));
        break;
      }
      case 'chat_focused':
        setActiveChat(mapText(value, 'chatId'));
        break;
      case 'chat_unfocused':
        setActiveChat(null);
        break;
      default:
        break;
    }
  } catch (error) {
    logFailure(error instanceof Error ? `${error.name}: ${error.message}` : 'unexpected failure');
  }
}

function logFailure(description: string): void {
  platform().toolkit.debugPrint(`Error in VelmoraMobileBridge: ${description}`);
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
