// Back from a page whose notes form holds what the server has not confirmed: the rep is asked
// first, the same on a call's notes page and on the auto-dial page under the call that ended.
// Every Back goes through the page stack's removal check (the app bar's arrow, the handset's back
// button, the browser's), so the question is asked there rather than at each button.
import {
  NavigationRouteContext,
  useNavigation,
  usePreventRemove,
  type NavigationAction,
} from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { Pages } from './navigation';
import { SAVED, type _NotesScreenState } from './notesState';

const LEAVE_TITLE = 'Go back without saving?';
export const LEAVE_QUESTION = "What was not saved of this call's notes is lost.";
export const LEAVE_WHILE_SAVING =
  'The notes are still being saved. Should the save fail, going back now loses them.';
export const KEEP_EDITING = 'Keep editing';
export const DISCARD_NOTES = 'Discard notes';

/**
 * The pops a notes form makes itself: a save that went through closes its page, which is no Back
 * of the rep's. The page stack checks a removal within the pop itself, so the mark lasts as long.
 */
export class OwnPops {
  private _depth = 0;

  get popping(): boolean {
    return this._depth > 0;
  }

  /** `pages`, with its pops marked as the form's own. */
  over(pages: Pages): Pages {
    return {
      push: pages.push.bind(pages),
      replace: pages.replace.bind(pages),
      clearAndPush: pages.clearAndPush.bind(pages),
      pop: () => {
        this._depth++;
        try {
          pages.pop();
        } finally {
          this._depth--;
        }
      },
    };
  }
}

/**
 * A sign-out clears the stack down to the sign-in page: the rep has left, and the notes with them,
 * since nothing can be saved without a session.
 */
function leavesForSignIn(action: NavigationAction): boolean {
  if (action.type !== 'RESET' || action.payload === undefined) return false;
  const routes: unknown = (action.payload as { routes?: unknown }).routes;
  return (
    Array.isArray(routes) &&
    routes.length > 0 &&
    routes.every((route: { name?: unknown }) => route.name === 'Login')
  );
}

export interface AskBeforeBackProps {
  form: _NotesScreenState;
  own: OwnPops;
}

/** A removal held back while the form holds input; `own` when the form's save asked for it. */
interface Held {
  action: NavigationAction;
  own: boolean;
}

/** Asks before a Back takes `form` away while it holds input. Outside a page stack, nothing. */
export function AskBeforeBack(props: AskBeforeBackProps) {
  const inStack = useContext(NavigationRouteContext) !== undefined;
  return inStack ? <BackQuestion {...props} /> : null;
}

function BackQuestion({ form, own }: AskBeforeBackProps) {
  const navigation = useNavigation();
  const [held, setHeld] = useState<Held | null>(null);
  const holds = form.holdsInput;
  const saving = form.saving;

  usePreventRemove(holds, ({ data }) => {
    if (leavesForSignIn(data.action)) navigation.dispatch(data.action);
    // A save pops its page while it is still under way, so the form holds input until it ends.
    // A Back the rep pressed before stays the one that counts.
    else if (own.popping) setHeld((before) => before ?? { action: data.action, own: true });
    else setHeld({ action: data.action, own: false });
  });

  // Once no save is under way: a form that holds nothing any more has nothing to lose, and the
  // removal goes ahead (the page a save closes; a Back pressed during a save that went through).
  // One that still holds input keeps the rep's Back asking; the save's own pop is dropped, since
  // the rep typed on while it was under way and that is not saved.
  useEffect(() => {
    if (held === null || saving) return;
    if (!holds) {
      setHeld(null);
      navigation.dispatch(held.action);
    } else if (held.own) setHeld(null);
  }, [held, holds, saving, navigation]);

  if (held === null || held.own || !holds) return null;
  const asked = held.action;
  const keep = () => setHeld(null);
  const discard = () => {
    setHeld(null);
    navigation.dispatch(asked);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={keep} testID="notes-leave">
        <Dialog.Title testID="notes-leave-title">{LEAVE_TITLE}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {form.notice !== null && form.notice !== SAVED && !saving ? (
            <Text testID="notes-leave-notice">{form.notice}</Text>
          ) : null}
          <Text testID="notes-leave-question">{saving ? LEAVE_WHILE_SAVING : LEAVE_QUESTION}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={keep} testID="notes-leave-keep">
            {KEEP_EDITING}
          </Button>
          <Button onPress={discard} testID="notes-leave-discard" accessibilityLabel={DISCARD_NOTES}>
            {DISCARD_NOTES}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
});
