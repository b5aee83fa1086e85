import { useEffect, useRef } from 'react';

/** Whether the screen is still shown; checked after every asynchronous step. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
