import { useLayoutEffect, useRef } from 'react';

/**
 * A ref that holds the value of the latest committed render. Host events
 * arrive after a commit, so reading it there sees the current props.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
