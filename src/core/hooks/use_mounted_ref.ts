import { useEffect, useRef } from 'react';

/** True while the component is shown; check it after every await before messages or navigation. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
