import { type RefObject, useEffect, useRef } from 'react';

/** The newest value, for callbacks that must not be rebuilt when a screen passes a new one. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
