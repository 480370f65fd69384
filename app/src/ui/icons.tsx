/*
 * Draws inline SVG icons: each supplies one path, and a shared frame gives it the 24-unit grid.
 */
import type { ReactNode } from "react";

/**
 * Follows the font size and text colour around it; hidden from screen readers, so an icon-only
 * button needs its own label.
 */
function Svg(props: { readonly children: ReactNode }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" focusable="false">
      {props.children}
    </svg>
  );
}

export function ChevronRightIcon(): ReactNode {
  return (
    <Svg>
      <path d="M9.3 5.3a1 1 0 0 1 1.4 0l6 6a1 1 0 0 1 0 1.4l-6 6a1 1 0 1 1-1.4-1.4l5.29-5.3-5.3-5.3a1 1 0 0 1 0-1.4Z" />
    </Svg>
  );
}

export function BackArrowIcon(): ReactNode {
  return (
    <Svg>
      <path d="M20 11H7.83l5.58-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z" />
    </Svg>
  );
}
