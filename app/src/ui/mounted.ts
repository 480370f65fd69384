import { useCallback, useEffect, useRef } from "react";

/**
 * A function that says whether the calling component is still mounted. Call it after
 * every wait, before touching state or opening anything:
 *
 *   const mounted = useMounted();
 *   await auth.signIn();
 *   if (!mounted()) return;
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
