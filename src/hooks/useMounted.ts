import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is shown. Test it after every await:
 * `if (!mounted.current) return;` — no state change ever happens after unmount.
 */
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
