// Where ended calls go: the session the app sent (kept in the handset's storage, so that a kill
// does not sign the host out), the outbox that logs each call to it, and the call-ended events
// that wait for the server's ids. The Android host logs by the same rules (its core's Session and
// CallLogging).
import { failureAnswer, valueAnswer, type ChannelAnswer } from '../protocol/channels';
import { isJsonObject, member, type JsonValue } from '../wire/json';
import type { CallEvent } from '../protocol/phoneTypes';
import { CallEvents } from './callEvents';
import { rowKey } from './callMonitor';
import { CallOutbox, type CallSender, type OutboxEntry, type Route } from './callOutbox';
import { accountOf, type CallOwner } from './callOwner';
import type { EndedCall } from './callTracker';
import { serverAddressOf } from './serverAddress';
import { logCall, newCallKey, type Session, type HttpPost, type KeyedCall } from './serverLog';
import type { SimulatedPhone } from './simulatedPhone';

/** A call that ended on the handset. `who` defaults to the contact's name, else the number. */
export interface RingCall {
  readonly number: string;
  readonly who?: JsonValue;
  readonly answered?: JsonValue;
  /** The server's id of the call; when absent the call is logged, or gets an id of the host's. */
  readonly id?: JsonValue;
}

/** What call logging hands on, and whom it asks. */
export interface LoggingHooks {
  /** After every change of what the host holds. */
  readonly changed: () => void;
  /** Sends a call-ended event to the app. */
  readonly emit: (event: CallEvent) => void;
  /** Whether the call monitor runs: a call that ends while it does not is not the monitor's. */
  readonly running: () => boolean;
  /** The name the handset shows for a number, if it has one. */
  readonly nameOf: (number: string) => string | undefined;
}

function badArgument(message: string): ChannelAnswer {
  return failureAnswer('badArgument', message);
}

export class CallLogging {
  private _killed = false;
  private _nextId = 1n;
  private _logger: CallSender | null = null;
  private _session: Session | null;
  private readonly _outbox: CallOutbox;
  /** Ended calls wait here for their ids, so that they are sent in the order they ended. */
  private readonly _events: CallEvents;

  constructor(
    private readonly _phone: SimulatedPhone,
    private readonly _post: HttpPost | undefined,
    private readonly _ownIds: boolean,
    private readonly _hooks: LoggingHooks,
  ) {
    const storage = this._phone.storage;
    this._session = storage.session;
    this._outbox = new CallOutbox(() => this._route(), storage.outbox);
    this._events = new CallEvents((event) => this._hooks.emit(event), this._outbox);
    this._outbox.onSettled = (key, id) => {
      this._events.settled(key, id);
      this._hooks.changed();
    };
    this._outbox.onStalled = () => this._events.stopWaiting();
    this._outbox.onLoggedLate = ({ key, id }) => this._events.notice(key, id);
  }

  /** The server the app's session logs calls to, or null while there is none. */
  get sessionBase(): string | null {
    return this._session?.base ?? null;
  }

  /** The ended calls not yet logged, oldest first. */
  get unlogged(): readonly OutboxEntry[] {
    return this._outbox.entries;
  }

  /** How many ended calls are not logged yet. */
  get unloggedCount(): number {
    return this._outbox.size;
  }

  /**
   * Calls kept from before a kill go at once. What the app was told of calls it waited for goes
   * again first: whether it reached the JavaScript before the process died is not known, and the
   * app takes the first word on a call.
   */
  sendKept(): void {
    for (const { key, id } of this._outbox.notices) this._events.notice(key, id);
    this._outbox.tryNow();
  }

  /** A call that needs logging, through the outbox. */
  keep(entry: OutboxEntry): void {
    this._outbox.add(entry);
  }

  /** Ended calls are logged through `logger` rather than to the session's server; null: the server. */
  setCallLogger(logger: CallSender | null): void {
    this._logger = logger;
    this._outbox.sessionChanged();
  }

  /** The process is killed: nothing is sent again, and no event waits any longer. */
  kill(): void {
    this._killed = true;
    this._outbox.kill();
    this._events.kill();
  }

  /**
   * A call the tracker saw end, for the server whose session was current at its idle: sent even
   * when the monitor stopped since, as on the handset.
   */
  handsetCallEnded(call: EndedCall, owner: CallOwner): void {
    const fields = { number: call.number, who: call.who, answered: call.answered };
    const key =
      call.row === null ? newCallKey() : rowKey(this._phone.storage.state.install, call.row);
    void this.callEnded(fields, true, owner, key);
  }

  /**
   * One ended call: logged (unless it comes with an id of its own) and sent after every call that
   * ended before it, with the server's id or, when that is not to be had for now, "id" null.
   */
  callEnded(
    call: RingCall,
    tracked = false,
    owner: CallOwner = this.owner(),
    key: string = newCallKey(),
  ): Promise<CallEvent | null> {
    if (this._killed || (!this._hooks.running() && !tracked)) return Promise.resolve(null);
    const who =
      call.who !== undefined ? call.who : (this._hooks.nameOf(call.number) ?? call.number);
    const fields = {
      answered: call.answered !== undefined ? call.answered : false,
      who,
      number: call.number,
    };
    if (call.id !== undefined) return this._events.add(fields, null, call.id);
    // Ids of the host's own only for a call no session owns: one that ended under a session
    // waits for that rep, as on the handset, even when the app has signed out since.
    if (
      this._ownIds &&
      this._route() === null &&
      owner.base === '' &&
      this._outbox.entries.length === 0
    ) {
      return this._events.add(fields, null, this._freshId());
    }
    // A withheld number: nothing the server could file it under.
    if (call.number === '') return this._events.add(fields, null, null);
    const sent = this._events.add(fields, key);
    this._outbox.add({
      key,
      ...owner,
      number: call.number,
      who: typeof who === 'string' ? who : null,
      answered: fields.answered === true,
    });
    this._hooks.changed();
    return sent;
  }

  /** Whose a call that ends now is: the current session's server and rep ("" and null: none). */
  owner(): CallOwner {
    return { base: this._session?.base ?? '', account: this._session?.account ?? null };
  }

  /**
   * {"base", "token", "account"} is the session to log calls with ("account", the rep's e-mail, may
   * be left out for a session that names no rep); null (the app signed out) forgets it.
   */
  setSession(argument: JsonValue): ChannelAnswer {
    if (argument === null) {
      this._changeSession(null);
      return valueAnswer(null);
    }
    if (!isJsonObject(argument)) return badArgument('A session is a map, or null');
    const given = member(argument, 'base');
    const token = member(argument, 'token');
    const base = typeof given === 'string' ? serverAddressOf(given) : null;
    if (base === null) return badArgument('A session needs "base", an http or https address');
    if (typeof token !== 'string' || token === '') {
      return badArgument('A session needs "token", a text');
    }
    const account = member(argument, 'account');
    if (account !== null && typeof account !== 'string') {
      return badArgument(
        'A session\'s "account" is a text naming the signed-in account, or left out',
      );
    }
    this._changeSession({ base, token, account: accountOf(account) });
    return valueAnswer(null);
  }

  private _freshId(): bigint {
    return this._nextId++;
  }

  private _route(): Route | null {
    if (this._logger !== null) return { base: null, send: this._logger, session: null };
    const session = this._session;
    if (session === null) return null;
    const post = this._post;
    return {
      base: session.base,
      account: session.account ?? null,
      send: (call: KeyedCall) => logCall(session, call, post),
      session: JSON.stringify([session.base, session.token, session.account ?? null]),
    };
  }

  /** Every session is taken as it arrives, the same again too: it may end a 401's hold. */
  private _changeSession(next: Session | null): void {
    this._session = next;
    this._phone.storage.session = next;
    this._outbox.sessionChanged();
    this._hooks.changed();
  }
}
