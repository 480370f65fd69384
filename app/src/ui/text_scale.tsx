import { createContext, useContext, type CSSProperties, type ReactNode } from "react";

const TextScaleContext = createContext(1);

export interface TextScaleProps {
  /** The platform's font scale (1 = the default size). */
  readonly scale: number;
  readonly children: ReactNode;
}

/**
 * Applies the platform's font scale below it: CSS sizes written as
 * `calc(Npx * var(--zelk-text-scale, 1))` follow it, and `useTextScale` reports it.
 */
export function TextScale(props: TextScaleProps): ReactNode {
  const style = {
    "--zelk-text-scale": String(props.scale),
    display: "contents",
    // The root's font size was computed with the outer scale; children inherit that value, so set it again here.
    fontSize: "calc(15px * var(--zelk-text-scale))",
  } as CSSProperties;
  return (
    <TextScaleContext.Provider value={props.scale}>
      <div style={style}>{props.children}</div>
    </TextScaleContext.Provider>
  );
}

export function useTextScale(): number {
  return useContext(TextScaleContext);
}
