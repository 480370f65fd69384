import type { ReactNode } from "react";
import { Button } from "./buttons.tsx";
import { SheetFrame } from "./navigator.tsx";
import type { NavigatorController, Route } from "./navigator_controller.ts";
import "./modal_routes.css";

export interface ModalOptions {
  readonly name?: string;
  /** Whether a tap on the scrim closes it (the back button always may, unless a guard refuses). Default true. */
  readonly dismissible?: boolean;
  /** Its accessible name when it shows no heading; by default it is named by its first heading. */
  readonly label?: string;
  /** Whether it opens with the focus on its first field (default), or on its title. */
  readonly focusFirstField?: boolean;
}

export interface SheetOptions extends ModalOptions {
  /**
   * Whether the sheet shows a handle by which it can be dragged down; released far
   * enough, or flung, it is dismissed as by the back button (a pop guard may keep it),
   * whether or not a scrim tap may dismiss it. Default true.
   */
  readonly enableDrag?: boolean;
  /** The radius of the top corners in px; the toolkit's own when absent. */
  readonly topRadius?: number;
  /** A class for the sheet's surface, for a sheet whose surface has a colour of its own. */
  readonly surfaceClassName?: string;
}

/**
 * Shows a bottom sheet; the promise settles with the value the sheet was popped with
 * (undefined when dismissed) once it has slid out, so the caller can open what comes next.
 */
export function showBottomSheet<T>(
  navigator: NavigatorController,
  build: (route: Route<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const { enableDrag = true, topRadius, surfaceClassName, ...routeOptions } = options;
  return navigator.push(
    (route: Route<T>) => (
      <SheetFrame enableDrag={enableDrag} topRadius={topRadius} surfaceClassName={surfaceClassName}>
        {build(route)}
      </SheetFrame>
    ),
    { ...routeOptions, kind: "sheet" },
  );
}

/** Shows a dialog; the promise settles like a sheet's, after the closing animation. */
export function showDialog<T>(
  navigator: NavigatorController,
  build: (route: Route<T>) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return navigator.push(build, { ...options, kind: "dialog" });
}

export interface AlertDialogProps {
  readonly title?: ReactNode;
  /** The body; it scrolls when it does not fit. */
  readonly children?: ReactNode;
  /** Buttons, laid out at the end edge. */
  readonly actions?: ReactNode;
  readonly testId?: string;
}

/** The look of a Material alert dialog: a title, a scrolling body, actions at the end. */
export function AlertDialog(props: AlertDialogProps): ReactNode {
  return (
    <div className="zelk-alert" data-testid={props.testId}>
      {props.title !== undefined ? <h2 className="zelk-alert__title">{props.title}</h2> : null}
      {props.children !== undefined ? <div className="zelk-alert__body">{props.children}</div> : null}
      {props.actions !== undefined ? <div className="zelk-alert__actions">{props.actions}</div> : null}
    </div>
  );
}

export interface ConfirmDialogOptions {
  readonly title: string;
  /** Paragraphs of the body, in order. */
  readonly text: readonly string[];
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly danger?: boolean;
  readonly name?: string;
}

/** A yes/no question: true only when the confirm button was pressed; cancel and dismissal give false. */
export async function showConfirmDialog(navigator: NavigatorController, options: ConfirmDialogOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (route) => (
      <AlertDialog
        title={options.title}
        actions={
          <>
            <Button label={options.cancelLabel} onPress={() => route.pop(false)} testId="dialog-cancel" />
            <Button
              label={options.confirmLabel}
              onPress={() => route.pop(true)}
              danger={options.danger ?? false}
              testId="dialog-confirm"
            />
          </>
        }
      >
        {options.text.map((paragraph, index) => (
          <p key={index}>{paragraph}</p>
        ))}
      </AlertDialog>
    ),
    { name: options.name },
  );
  return answer === true;
}
