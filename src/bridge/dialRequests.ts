// Dial requests from outside the app, held until the rep decides. A link, another app or a web
// page may ask for a number; nothing is dialled until the rep taps Call on the home page. The
// requests live for the whole process, so one that arrives while no home page is open (signed
// out, or before the first) is shown by the next home page.
import { member, textOf, type JsonValue } from '../wire/json';
import { Native, type LaunchRequest } from './native';
import { RefusedNumber, UNSEEN, checkedNumber } from './phoneNumber';
import { trimmed } from '../wire/text';

export const CALL_NOT_PLACED = 'The call could not be placed.';
export const CALL_IN_PROGRESS = 'A call is in progress. Tap Call again once it has ended.';

/** A number waiting for the rep's Call or Cancel. */
export interface DialOffer {
  readonly kind: 'offer';
  readonly number: string;
  /** Who asked (an app's package name, a web page's host); null when not known. */
  readonly from: string | null;
  /** Why the last Call did not place the call; null before any. */
  readonly failure: string | null;
}

/** A request that is not dialled at all, with the reason shown to the rep. */
export interface DialRefusal {
  readonly kind: 'refusal';
  readonly text: string;
  readonly from: string | null;
}

export type DialPrompt = DialOffer | DialRefusal;

/** The most characters of who asked that are shown; a longer name is cut with "…". */
const FROM_SHOWN_AT_MOST = 60;

/**
 * Who asked, as the host names it, when it is safe to show: a name with marks that hide or
 * reorder text (a right-to-left mark shows "moc.knab" as "bank.com"; a zero-width one hides
 * inside "bank.com") or with line breaks is not known, rather than shown with them taken out,
 * and a long one is cut. Anything but a text with something in it is not known either.
 */
export function fromOf(value: JsonValue): string | null {
  if (typeof value !== 'string' || new RegExp(UNSEEN.source).test(value)) return null;
  const from = [...trimmed(value)];
  if (from.length === 0) return null;
  return from.length > FROM_SHOWN_AT_MOST
    ? from.slice(0, FROM_SHOWN_AT_MOST - 1).join('') + '…'
    : from.join('');
}

/** The prompt for a launch request's "dial" (which must be present and not null). */
function promptFor(request: LaunchRequest): DialPrompt {
  const from = fromOf(member(request, 'from'));
  try {
    return {
      kind: 'offer',
      number: checkedNumber(textOf(member(request, 'dial'))),
      from,
      failure: null,
    };
  } catch (e) {
    if (e instanceof RefusedNumber) return { kind: 'refusal', text: e.message, from };
    throw e;
  }
}

export class DialRequests {
  private static _shown: DialPrompt | null = null;
  private static _placing = false;
  private static readonly _watchers = new Set<() => void>();

  /** What the rep is to decide on now; null when nothing is asked. */
  static get shown(): DialPrompt | null {
    return DialRequests._shown;
  }

  /** True from a Call until the host has answered the dial. */
  static get placing(): boolean {
    return DialRequests._placing;
  }

  /** Shows the request's number for the rep to decide on; a newer request replaces the one shown. */
  static offer(request: LaunchRequest): void {
    DialRequests._show(promptFor(request));
  }

  /**
   * Places the call of `seen`, the prompt the rep tapped Call on, once: a second Call while the
   * first is under way does nothing, and so does a Call on a prompt a newer request has replaced
   * (that one needs its own tap). The call is not placed while one is in progress (an
   * auto-dialled one, say). When it does not go, the number stays shown with the reason; when it
   * does, the prompt closes. A newer request that arrived meanwhile stays shown either way.
   */
  static async call(seen: DialPrompt): Promise<void> {
    const offer = DialRequests._shown;
    if (offer !== seen || offer.kind !== 'offer' || DialRequests._placing) return;
    DialRequests._placing = true;
    DialRequests._changed();
    let failure: string | null = null;
    try {
      if (await Native.busy()) failure = CALL_IN_PROGRESS;
      else if (!(await Native.dial(offer.number))) failure = CALL_NOT_PLACED;
    } catch {
      failure = CALL_NOT_PLACED;
    }
    DialRequests._placing = false;
    if (DialRequests._shown !== offer) DialRequests._changed();
    else DialRequests._show(failure === null ? null : { ...offer, failure });
  }

  /**
   * Closes `seen`, the prompt the rep answered, without dialling. Not while a call is being
   * placed, nor once a newer request has replaced it: the rep has not seen that one yet.
   */
  static dismiss(seen: DialPrompt): void {
    if (DialRequests._placing || DialRequests._shown !== seen) return;
    DialRequests._show(null);
  }

  /** Calls `watcher` after each change; gives the function that stops it. */
  static watch(watcher: () => void): () => void {
    DialRequests._watchers.add(watcher);
    return () => {
      DialRequests._watchers.delete(watcher);
    };
  }

  /** Forgets every request, for a fresh start in tests. */
  static forget(): void {
    DialRequests._shown = null;
    DialRequests._placing = false;
    DialRequests._changed();
  }

  private static _show(prompt: DialPrompt | null): void {
    DialRequests._shown = prompt;
    DialRequests._changed();
  }

  private static _changed(): void {
    for (const watcher of [...DialRequests._watchers]) watcher();
  }
}
