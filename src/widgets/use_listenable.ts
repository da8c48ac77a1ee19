// Reads a view model (or any listenable) in a component: the component redraws when
// the model notifies and, with a selector, only when the selected value changed.
import { useCallback, useRef, useSyncExternalStore } from "react";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function useListenable<M extends Listenable>(model: M): M;
/** The selector must answer a stored value (a field), not a new object each call. */
export function useListenable<M extends Listenable, S>(model: M, selector: (m: M) => S): S;
export function useListenable<M extends Listenable, S>(model: M, selector?: (m: M) => S): M | S {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const l = () => {
        version.current++;
        onChange();
      };
      model.addListener(l);
      return () => model.removeListener(l);
    },
    [model],
  );
  const snapshot = () => (selector ? selector(model) : version.current);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  return selector ? (value as S) : model;
}
