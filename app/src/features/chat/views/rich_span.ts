import type { CSSProperties, ReactNode } from "react";

/**
 * A piece of rich message text: plain text with optional children, or an inline
 * view (an emoji picture) that stands in the line. Built by the emoji splitters and
 * turned into elements by `ChatLinkText`.
 */
export type RichSpan = RichTextSpan | RichViewSpan;

export interface RichTextSpan {
  readonly kind: "text";
  readonly text: string;
  readonly style?: CSSProperties;
  readonly children?: readonly RichSpan[];
}

export interface RichViewSpan {
  readonly kind: "view";
  readonly view: ReactNode;
  /** Aligned to the middle of the line. */
  readonly align: "middle";
}

export const textSpan = (text: string, children?: readonly RichSpan[]): RichTextSpan =>
  children === undefined ? { kind: "text", text } : { kind: "text", text, children };
