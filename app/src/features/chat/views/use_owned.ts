import { useEffect, useState } from "react";

/**
 * An object the component owns for as long as it is mounted: made when it mounts and
 * disposed when it unmounts. Made in an effect, never during render, so a render that
 * is thrown away (or React's development double mount) leaves nothing running.
 */
export function useOwned<T extends { dispose(): void }>(make: () => T): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    setOwned(made);
    return () => made.dispose();
    // Made once per mount: later renders with another `make` keep the first object.
  }, []);
  return owned;
}
