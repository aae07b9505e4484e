// The names the app and the phone host call each other by, written once for the app, its bridge
// and the simulated host: the methods the app calls on the method channel, the event channel's
// requests, the host's calls to the app, and the Android module's two events. The Android host's
// core keeps the same list (HostNames.kt); src/simulator/hostNames.test.ts holds the two together.
// The channels' own names are in phoneTypes.ts.

/** What the app asks of the host on the method channel (docs/phone-host.md, "Methods the app calls"). */
export const PHONE_METHODS = {
  device: 'device',
  dial: 'dial',
  busy: 'busy',
  running: 'running',
  missing: 'missing',
  ask: 'ask',
  start: 'start',
  stop: 'stop',
  launch: 'launch',
  session: 'session',
} as const;

export type PhoneMethod = (typeof PHONE_METHODS)[keyof typeof PHONE_METHODS];

/** The event channel's two requests: start the stream, stop it. */
export const STREAM_METHODS = {
  listen: 'listen',
  cancel: 'cancel',
} as const;

/** What the host asks of the app on the method channel. */
export const HOST_CALL_METHODS = {
  launch: 'launch',
} as const;

/** The Android module's events: a host call, a message of an event stream. */
export const MODULE_EVENTS = {
  call: 'call',
  event: 'event',
} as const;

export type ModuleEvent = (typeof MODULE_EVENTS)[keyof typeof MODULE_EVENTS];
