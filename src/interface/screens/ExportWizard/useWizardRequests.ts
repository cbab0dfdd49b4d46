// The requests a wizard's state asks for: one at a time, and an answer that comes after a close,
// or after the wizard has moved on, is dropped.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A request to the core and what its answer, or its failure, does to the wizard. */
export interface WizardWork<A> {
  request: () => Promise<A>;
  onAnswer: (answer: A) => void;
  onFailure: (error: unknown) => void;
}

/**
 * Starts the work `workFor` gives for the state whenever the dialog is open and no request is under
 * way. Only the state and the opening restart it: a new render with other props does not. Returns
 * `forget`, which drops the answers of the requests under way; the dialog calls it when it closes.
 */
export function useWizardRequests<S, A>(
  open: boolean,
  state: S,
  workFor: (state: S) => WizardWork<A> | null,
): () => void {
  const busy = useRef(false);
  const opening = useRef(0);
  const current = useRef(state);
  const work = useRef(workFor);
  const [settled, setSettled] = useState(0);
  useLayoutEffect(() => {
    current.current = state;
    work.current = workFor;
  });

  useEffect(() => {
    if (!open || busy.current) return;
    const next = work.current(state);
    if (!next) return;
    busy.current = true;
    const sentIn = { opening: opening.current, state };
    const finish = (deliver: () => void) => {
      busy.current = false;
      if (sentIn.opening === opening.current && sentIn.state === current.current) deliver();
      // A request that waited for this one to end may start now.
      setSettled((count) => count + 1);
    };
    let pending: Promise<A>;
    try {
      pending = next.request();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => finish(() => next.onAnswer(answer)),
      (error: unknown) => finish(() => next.onFailure(error)),
    );
  }, [open, state, settled]);

  return useCallback(() => {
    opening.current += 1;
  }, []);
}
