// A host transport that stands in for one still being loaded: calls wait for it, and the receiver
// and sinks set meanwhile are handed over the moment it is there.
import type {
  CallReceiver,
  EventSink,
  HostCall,
  HostTransport,
  ChannelAnswer,
} from '../protocol/channels';

export class DeferredTransport implements HostTransport {
  private _host: HostTransport | null = null;
  private _failure: unknown = null;
  private _receiver: CallReceiver | null = null;
  private readonly _sinks = new Map<string, EventSink | null>();
  private readonly _ready: Promise<HostTransport>;

  constructor(host: Promise<HostTransport>) {
    // Settled before any call that waited for it goes on, so those calls find the receiver and
    // sinks in place.
    this._ready = host.then(
      (loaded) => {
        this._host = loaded;
        if (this._receiver !== null) loaded.receive(this._receiver);
        for (const [channel, sink] of this._sinks) loaded.events(channel, sink);
        this._sinks.clear();
        return loaded;
      },
      (failure: unknown) => {
        this._failure = failure;
        throw failure;
      },
    );
    // A host that never comes fails each call made to it; that is where it is reported.
    this._ready.catch(() => undefined);
  }

  invoke(call: HostCall): Promise<ChannelAnswer> {
    if (this._host !== null) return this._host.invoke(call);
    if (this._failure !== null) return Promise.reject(this._failure);
    return this._ready.then((host) => host.invoke(call));
  }

  receive(receiver: CallReceiver | null): void {
    if (this._host !== null) this._host.receive(receiver);
    else this._receiver = receiver;
  }

  events(channel: string, sink: EventSink | null): void {
    if (this._host !== null) this._host.events(channel, sink);
    else this._sinks.set(channel, sink);
  }
}
