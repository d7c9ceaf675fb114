// The window API's two closed vocabularies, the trusted window roles and the transport's fixed texts.
export { API_METHODS, type ApiMethod, isApiMethod, methodFamily } from './methods.ts';
export { FIRST_READS, type FirstRead } from './first-reads.ts';
export {
  BLOCKED_EVENT,
  BLOCKED_METHOD,
  BUS_CHANNELS,
  DIRECT_CHANNELS,
  type DirectChannel,
  EVENT_CHANNELS,
  type EventChannel,
  INVALID_ARGUMENTS,
  invalidArgumentsDetail,
  isDirectChannel,
  isEventChannel,
  REMOTE_EVENTS,
  rolesFor,
  UNAUTHORIZED_SENDER,
  UNKNOWN_METHOD,
  UNREACHABLE,
  WINDOW_ROLES,
  type WindowRole,
} from './events.ts';
