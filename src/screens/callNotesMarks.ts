// What the home list marks on a call: notes this handset saved for it, or notes that wait for the
// host to log it. Both follow their stores, so a row changes the moment a save lands.
import { useSyncExternalStore } from 'react';
import { SavedNotes } from '../crm/savedNotes';
import type { CallEvent } from '../protocol/phoneTypes';
import { callIdOf, pendingKeyOf } from '../protocol/callEvent';
import { PendingNotes } from './pendingNotes';

function subscribeSaved(listener: () => void): () => void {
  return SavedNotes.subscribe(listener);
}

function subscribePending(listener: () => void): () => void {
  return PendingNotes.subscribe(listener);
}

/** Whether notes of the call have been saved from this handset; follows every save. */
export function useNotesSaved(call: CallEvent): boolean {
  const id = callIdOf(call);
  return useSyncExternalStore(subscribeSaved, () => id !== null && SavedNotes.has(id));
}

/** Whether notes saved for the call wait for the host to log it; follows the kept saves. */
export function useNotesWaiting(call: CallEvent): boolean {
  const key = pendingKeyOf(call);
  return useSyncExternalStore(subscribePending, () =>
    key === null ? false : PendingNotes.state(key)?.kind === 'waiting',
  );
}
