export { invokeGuarded, type ErrorSink, type Scheduler } from './scheduler.ts';
export { ToolkitRuntime, type ToolkitRuntimeOptions } from './toolkit-runtime.ts';
export {
  InMemoryMessenger,
  type InMemoryMessengerOptions,
  type NativeEndpoint,
  type NativeLink,
} from './in-memory-messenger.ts';
export {
  NativeChannelPeer,
  NativePeer,
  type Envelope,
  type NativeAnswer,
  type NativeAnswerMode,
  type NativeCall,
  type UndecodableMessage,
} from './native-peer.ts';
