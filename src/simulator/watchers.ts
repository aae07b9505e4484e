// Which of the call monitor's two watchers are (to be) registered, and what each needs: the
// call-state watcher READ_PHONE_STATE, the call-log watcher READ_CALL_LOG. The Android host's core
// decides by the same rule (its Watchers).

/** What the call-state watcher needs. */
export const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';
/** What the call-log watcher needs. */
export const READ_CALL_LOG = 'android.permission.READ_CALL_LOG';

export interface Watchers {
  readonly callStates: boolean;
  readonly callLog: boolean;
}

export const NO_WATCHERS: Watchers = { callStates: false, callLog: false };

/** What a running monitor registers when `missing` are the permissions it lacks. */
export function allowedWith(missing: readonly string[]): Watchers {
  return {
    callStates: !missing.includes(READ_PHONE_STATE),
    callLog: !missing.includes(READ_CALL_LOG),
  };
}
