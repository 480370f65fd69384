import { useId, type KeyboardEvent, type ReactNode } from "react";
import "./text_field.css";

export type TextFieldKeyboard = "text" | "numeric" | "decimal";

export interface TextFieldProps {
  /** The field's name; drawn above its text unless `labelAsHint`. */
  readonly label: string;
  /**
   * A search field's form: the label is the hint in the empty field (and still the field's
   * name), and nothing is drawn above the text.
   */
  readonly labelAsHint?: boolean;
  readonly value: string;
  /** Shown in the empty field. */
  readonly hint?: string;
  /** Receives the text after filtering; absent, the field cannot be edited. */
  readonly onChange?: (value: string) => void;
  /** Shows every character as "•". */
  readonly obscure?: boolean;
  /** Drops every character that is not a decimal digit, also from pasted text. */
  readonly digitsOnly?: boolean;
  readonly maxLength?: number;
  readonly keyboard?: TextFieldKeyboard;
  readonly autoFocus?: boolean;
  readonly disabled?: boolean;
  /** Turns off autocorrection, spelling suggestions, capitalisation and autofill. */
  readonly noSuggestions?: boolean;
  /** Asks the soft keyboard to start each word with a capital; the typed text is kept as typed. */
  readonly capitalizeWords?: boolean;
  /** The keyboard's action key; Enter in the field runs `onSubmit`. */
  readonly action?: "done" | "go" | "next" | "send";
  readonly onSubmit?: () => void;
  readonly leading?: ReactNode;
  /** Shown after the text, inside the field (a unit such as "USDC"). */
  readonly suffix?: ReactNode;
  readonly variant?: "outlined" | "filled";
  readonly testId?: string;
}

export interface TextFilter {
  readonly digitsOnly?: boolean;
  readonly maxLength?: number;
}

/** What a field keeps of typed or pasted text: the digits alone when asked, cut to the length limit. */
export function filterFieldText(text: string, filter: TextFilter): string {
  const kept = filter.digitsOnly === true ? text.replace(/[^0-9]/g, "") : text;
  return filter.maxLength === undefined ? kept : Array.from(kept).slice(0, filter.maxLength).join("");
}

/** A one-line text field with a label above its text. */
export function TextField(props: TextFieldProps): ReactNode {
  const id = useId();
  const disabled = props.disabled === true || props.onChange === undefined;
  const noSuggestions = props.noSuggestions === true;
  const hintOnly = props.labelAsHint === true;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onSubmit?.();
  };
  return (
    <div className={`zelk-text-field zelk-text-field--${props.variant ?? "outlined"}`} data-disabled={disabled || undefined}>
      {props.leading !== undefined ? <span className="zelk-text-field__leading">{props.leading}</span> : null}
      <span className="zelk-text-field__box">
        {hintOnly ? null : (
          <label className="zelk-text-field__label" htmlFor={id}>
            {props.label}
          </label>
        )}
        <input
          id={id}
          className="zelk-text-field__input"
          type={props.obscure === true ? "password" : "text"}
          value={props.value}
          onChange={(event) => props.onChange?.(filterFieldText(event.target.value, props))}
          onKeyDown={onKeyDown}
          maxLength={props.maxLength}
          placeholder={hintOnly ? props.label : props.hint}
          aria-label={hintOnly ? props.label : undefined}
          inputMode={props.keyboard ?? "text"}
          pattern={props.digitsOnly === true ? "[0-9]*" : undefined}
          enterKeyHint={props.action}
          autoFocus={props.autoFocus}
          disabled={disabled}
          autoComplete={noSuggestions ? "off" : undefined}
          autoCorrect={noSuggestions ? "off" : undefined}
          autoCapitalize={noSuggestions ? "none" : props.capitalizeWords === true ? "words" : undefined}
          spellCheck={noSuggestions ? false : undefined}
          data-testid={props.testId}
        />
      </span>
      {props.suffix !== undefined ? <span className="zelk-text-field__suffix">{props.suffix}</span> : null}
    </div>
  );
}
