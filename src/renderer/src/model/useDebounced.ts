import { useRef, useState } from 'react';
import { createDebounced, type Debounced } from './draft-session';

/** A debounced saver made once for the screen's life; it sends with the latest `send` given. */
export function useDebounced<T>(send: (value: T) => Promise<unknown>, ms: number): Debounced<T> {
  const sendRef = useRef(send);
  sendRef.current = send;
  const [saver] = useState(() =>
    createDebounced<T, ReturnType<typeof setTimeout>>(() => sendRef.current, ms, {
      setTimer: (fn, delay) => setTimeout(fn, delay),
      clearTimer: (handle) => clearTimeout(handle),
    }),
  );
  return saver;
}
