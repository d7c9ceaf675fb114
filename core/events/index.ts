// Events: the in-process bus on which services announce changes ("area:event" names, one payload object).
export { EventBus, type EventHandler } from './event-bus.ts';
