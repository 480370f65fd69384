import { useId, type ReactNode } from "react";
import type { ChatDelivery } from "../engine/read_model.ts";
import { ErrorOutlineIcon, ScheduleIcon } from "../views/home_icons.tsx";
import "./chat_delivery_indicator.css";

const labels: Readonly<Record<ChatDelivery, string>> = {
  sending: "Sending",
  sent: "Sent",
  delivered: "Delivered",
  read: "Read",
  failed: "Needs retry",
};

/** The red of the retry mark, whatever colour the indicator is given. */
export const deliveryFailedColor = "#f44336";

export interface ChatDeliveryIndicatorProps {
  readonly delivery: ChatDelivery;
  /** Colour of the checks and the clock; the muted colour when absent. */
  readonly color?: string;
}

/** The small mark of an own message's delivery: a clock, one, two or two filled checks, or the retry mark. */
export function ChatDeliveryIndicator(props: ChatDeliveryIndicatorProps): ReactNode {
  const label = labels[props.delivery];
  const color = props.color ?? "var(--zelk-muted-text)";
  return (
    <span className="zelk-delivery" role="img" aria-label={label} title={label} data-delivery={props.delivery}>
      {props.delivery === "sending" ? (
        <span className="zelk-delivery__icon" style={{ color }} aria-hidden="true">
          <ScheduleIcon />
        </span>
      ) : props.delivery === "failed" ? (
        <span className="zelk-delivery__icon" style={{ color: deliveryFailedColor }} aria-hidden="true">
          <ErrorOutlineIcon />
        </span>
      ) : (
        <DeliveryChecks twoChecks={props.delivery !== "sent"} filled={props.delivery === "read"} color={color} />
      )}
    </span>
  );
}

const tick = (x: number): string => `M${x - 2.7} 8L${x - 0.7} 10.1L${x + 3} 5.7`;

/**
 * One or two circled checks. The newer circle erases a disc of the older one, leaving a gap
 * between them; filled discs show their tick as a cut-out, so any background shows through.
 */
export function DeliveryChecks(props: { readonly twoChecks: boolean; readonly filled: boolean; readonly color: string }): ReactNode {
  const id = useId();
  const width = props.twoChecks ? 26 : 16;
  const centres = props.twoChecks ? [8, 18] : [8];
  const check = (x: number): ReactNode =>
    props.filled ? (
      <circle key={x} cx={x} cy={8} r={7} fill={props.color} mask={`url(#${id}-tick-${x})`} />
    ) : (
      <g key={x}>
        <circle cx={x} cy={8} r={7} fill="none" stroke={props.color} strokeWidth={1.3} />
        <path d={tick(x)} fill="none" stroke={props.color} strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" />
      </g>
    );
  return (
    <svg className="zelk-delivery__checks" width={width} height={16} viewBox={`0 0 ${width} 16`} aria-hidden="true" data-filled={props.filled || undefined}>
      <defs>
        {props.twoChecks ? (
          <mask id={`${id}-gap`} maskUnits="userSpaceOnUse" x={0} y={0} width={width} height={16}>
            <rect width={width} height={16} fill="white" />
            <circle cx={18} cy={8} r={7} fill="black" />
          </mask>
        ) : null}
        {props.filled
          ? centres.map((x) => (
              <mask key={x} id={`${id}-tick-${x}`} maskUnits="userSpaceOnUse" x={0} y={0} width={width} height={16}>
                <circle cx={x} cy={8} r={7} fill="white" />
                <path d={tick(x)} fill="none" stroke="black" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" />
              </mask>
            ))
          : null}
      </defs>
      <g mask={props.twoChecks ? `url(#${id}-gap)` : undefined}>{check(8)}</g>
      {props.twoChecks ? check(18) : null}
    </svg>
  );
}
