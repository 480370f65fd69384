import type { CSSProperties, ReactNode } from "react";
import { chatLinks, openChatLink, type ChatLinkOpener, type SnackBarPlace } from "../content/chat_links.ts";
import type { RichSpan } from "./rich_span.ts";
import "./links.css";

export interface LinkTapTarget {
  readonly opener: ChatLinkOpener;
  readonly snackBars: SnackBarPlace | null;
  /** Whether the screen that shows the text is still there when an open fails. */
  readonly stillShown?: () => boolean;
}

function linkedText(text: string, target: LinkTapTarget, path: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let from = 0;
  for (const [index, link] of chatLinks(text).entries()) {
    pieces.push(text.slice(from, link.start));
    pieces.push(
      <a
        key={`${path}.${index}`}
        className="zelk-chat-link"
        href={link.uri.href}
        onClick={(event) => {
          // The link opens outside the program, through the host; the page never navigates.
          event.preventDefault();
          void openChatLink(target.opener, link.uri, target.snackBars, target.stillShown);
        }}
      >
        {text.slice(link.start, link.end)}
      </a>,
    );
    from = link.end;
  }
  pieces.push(text.slice(from));
  return pieces;
}

function render(span: RichSpan, target: LinkTapTarget, path: string): ReactNode {
  if (span.kind === "view") {
    return (
      <span key={path} className="zelk-inline-view">
        {span.view}
      </span>
    );
  }
  return (
    <span key={path} style={span.style}>
      {linkedText(span.text, target, path)}
      {(span.children ?? []).map((child, index) => render(child, target, `${path}.${index}`))}
    </span>
  );
}

export interface ChatLinkTextProps {
  readonly span: RichSpan;
  readonly style?: CSSProperties;
  readonly target: LinkTapTarget;
  readonly testId?: string;
}

/** A message text with its web links underlined and opened outside the program on a tap. */
export function ChatLinkText(props: ChatLinkTextProps): ReactNode {
  return (
    <span className="zelk-chat-link-text" style={props.style} data-testid={props.testId}>
      {render(props.span, props.target, "s")}
    </span>
  );
}
