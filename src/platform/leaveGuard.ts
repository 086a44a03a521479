import { useNavigation, usePreventRemoveContext, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useId, useInsertionEffect, useRef } from 'react';

import { askConfirm, type ConfirmRequest } from '#/platform/confirm';

export type LeaveRule = {
  /** No way out while true: a transfer must run to its end. */
  isBlocked?: boolean;
  /** Asked before any way out while set; the screen is left on its action button. */
  confirmLeave?: ConfirmRequest | null;
  /** Runs once the screen is really being left, whichever way. */
  onLeave?: () => void;
};

export type LeaveGuard = {
  /** What "Retour" does: the same way out as the system's back, through the same guard. */
  goBack: () => void;
  /** Runs one of the screen's own navigations (a save, a lost link) past the guard. */
  leaveUnguarded: (navigate: () => void) => void;
};

/**
 * One guard for every way out of a screen: its "Retour", Android's back button, iOS's swipe and
 * the browser's back all remove the route, so all of them pass through its `beforeRemove` event.
 *
 * The decision is taken when the event fires, from the newest rule, rather than from the last
 * render as `usePreventRemove` does: the screen's own navigations must pass at once, in the same
 * tick as the state change that allows them. The prevent-remove flag is still published the way
 * `usePreventRemove` publishes it (@react-navigation/core, usePreventRemove.tsx), because
 * native-stack reads it to turn iOS's swipe into a cancellable pop (`preventNativeDismiss`).
 */
export function useLeaveGuard(rule: LeaveRule): LeaveGuard {
  const navigation = useNavigation();
  const { key: routeKey } = useRoute();
  const id = useId();
  const { setPreventRemove, notifyPreventRemove } = usePreventRemoveContext();

  const ruleRef = useRef(rule);
  useEffect(() => {
    ruleRef.current = rule;
  });
  const isBypassedRef = useRef(false);
  const isAskingRef = useRef(false);

  const isPrevented = rule.isBlocked === true || rule.confirmLeave != null;
  useInsertionEffect(() => {
    setPreventRemove(id, routeKey, isPrevented);
    return () => setPreventRemove(id, routeKey, false);
  }, [setPreventRemove, id, routeKey, isPrevented]);
  useEffect(() => {
    notifyPreventRemove();
    return () => notifyPreventRemove();
  }, [id, routeKey, isPrevented, notifyPreventRemove]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const { isBlocked, confirmLeave, onLeave } = ruleRef.current;
        if (!isBypassedRef.current && isBlocked) {
          e.preventDefault();
          return;
        }
        if (!isBypassedRef.current && confirmLeave) {
          e.preventDefault();
          // A second back while the question is open must not stack a second question.
          if (isAskingRef.current) return;
          isAskingRef.current = true;
          const { action } = e.data;
          askConfirm(confirmLeave, (isLeaving) => {
            isAskingRef.current = false;
            if (!isLeaving) return;
            ruleRef.current.onLeave?.();
            // The action already carries this route as asked: it is not stopped again.
            navigation.dispatch(action);
          });
          return;
        }
        onLeave?.();
      }),
    [navigation],
  );

  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  const leaveUnguarded = useCallback((navigate: () => void) => {
    isBypassedRef.current = true;
    try {
      navigate();
    } finally {
      isBypassedRef.current = false;
    }
  }, []);
  return { goBack, leaveUnguarded };
}
