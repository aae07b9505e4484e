// STUB: interface only; the implementation is being written.
import type { JsonObject, JsonValue } from './json';

/** One ended call reported by the host: "id", "answered", "who", "number". */
export type CallEvent = JsonObject;
/** A request from the host: "dial" or "call_id". */
export type LaunchRequest = JsonObject;

/** The host's list seen as strings: each element is checked only when it is read. */
export interface StringList extends Iterable<string> {
  readonly length: number;
  /** Fails with a type failure when the element is not a string. */
  at(index: number): string;
}

export interface Subscription {
  cancel(): void;
}

export interface CallStream {
  listen(
    onEvent: (event: CallEvent) => void,
    onError?: (failure: unknown) => void,
    onDone?: () => void,
  ): Subscription;
}

export class Native {
  static async device(): Promise<string> {
    return 'Android';
  }
  static async dial(_number: string): Promise<boolean> {
    return false;
  }
  static async busy(): Promise<boolean> {
    return false;
  }
  static async running(): Promise<boolean> {
    return false;
  }
  static async missing(): Promise<StringList> {
    return [] as unknown as StringList;
  }
  static async ask(): Promise<void> {}
  static async start(): Promise<void> {}
  static async stop(): Promise<void> {}
  static async launch(): Promise<LaunchRequest | null> {
    return null;
  }
  static onLaunch(_handler: (request: LaunchRequest) => void): void {}
  static get callEnded(): CallStream {
    return { listen: () => ({ cancel() {} }) };
  }
  static _unused(_v: JsonValue): void {}
}
