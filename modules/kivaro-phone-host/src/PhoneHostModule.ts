// What the Expo module KivaroPhoneHost offers to JavaScript; the wire it speaks is docs/phone-host.md.

export interface ModuleSubscription {
  remove(): void;
}

export interface PhoneHostModule {
  /** App to host; resolves with the answer as JSON text. */
  invoke(channel: string, method: string, argument: string): Promise<string>;
  /** The app's answer to a host call, as JSON text. */
  answer(reply: string): void;
  /** "call": a host call; "event": a message of an event stream. Both carry JSON text. */
  addListener(
    eventName: 'call' | 'event',
    listener: (payload: { readonly json: string }) => void,
  ): ModuleSubscription;
}
