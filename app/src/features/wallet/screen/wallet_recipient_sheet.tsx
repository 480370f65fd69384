/*
 * Lets the user choose a payment's recipient by typing a handle or tapping a contact, then reports
 * the choice through `onClose`. Typing and tapping both change one `RecipientSheetState`, whose
 * version renders the sheet again with new matches, the chosen mark and the submit button. Tapping
 * a contact only picks it; the sheet closes on submit or on the close button.
 */
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { displayHandle } from "../../../core/display_handle.ts";
import { TextField } from "../../../ui/text_field.tsx";
import { ChatAvatar } from "../../chat/views/chat_avatar.tsx";
import type { RecipientQuestion, WalletRecipient } from "../payment_screen_state.ts";
import { maxHandleLength, RecipientSheetState, recipientTitle } from "../wallet_recipient.ts";
import { CheckIcon, CloseIcon, SearchIcon } from "./wallet_icons.tsx";
import "./wallet_screen.css";

export interface WalletRecipientSheetProps {
  readonly question: RecipientQuestion;
  /**
   * Gets the state's result on submit and null from the close button. The sheet does not hide
   * itself, so the owner has to remove it here.
   */
  readonly onClose: (recipient: WalletRecipient | null) => void;
}

/** Who gets the payment, or whom it is asked of: a typed handle or one of the contacts. */
export function WalletRecipientSheet(props: WalletRecipientSheetProps): ReactNode {
  const { question } = props;
  // Contacts and initial handle are read once, at mount. A later `question` changes the title and
  // the button's label but not the typed text or the contacts, so a new question needs a newly
  // mounted sheet.
  const [state] = useState(() => new RecipientSheetState(question.contacts, question.initialHandle));
  // The state is changed in place and keeps its identity; its version is the value React compares.
  useSyncExternalStore(state.subscribe, () => state.version);
  const matches = state.matches;
  // Checks nothing itself: the field and the button receive it only while `canSubmit` is true, and
  // any new caller must keep that condition.
  const submit = (): void => {
    // Takes the focus off the field before the owner is told to close. The optional calls cover a
    // page with no active element and an element that has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    props.onClose(state.result());
  };
  return (
    <div className="zelk-wallet-sheet" data-testid="wallet-recipient-sheet">
      <div className="zelk-wallet-sheet__header">
        <h2 className="zelk-wallet-sheet__title">{recipientTitle(question.request, question.amount, question.symbol)}</h2>
        <button type="button" className="zelk-wallet-icon-button" aria-label="Close" title="Close" onClick={() => props.onClose(null)}>
          <CloseIcon />
        </button>
      </div>
      <TextField
        label="Recipient handle"
        hint="@name"
        value={state.field}
        onChange={(text) => state.edit(text)}
        maxLength={maxHandleLength}
        noSuggestions
        variant="filled"
        leading={<SearchIcon />}
        action="done"
        onSubmit={state.canSubmit ? submit : undefined}
        testId="wallet-recipient-field"
      />
      {matches.length > 0 ? (
        <ul className="zelk-wallet-contacts" aria-label="Contacts">
          {matches.map((contact) => (
            <li key={contact.did}>
              <button type="button" className="zelk-wallet-contact" onClick={() => state.pick(contact)} data-testid={`wallet-contact-${contact.did}`}>
                <ChatAvatar name={contact.name} size={44} picture={contact.avatar?.url ?? null} />
                <span className="zelk-wallet-contact__texts">
                  <span className="zelk-wallet-contact__name">{contact.name}</span>
                  <span className="zelk-wallet-contact__handle">{`@${displayHandle(contact.handle)}`}</span>
                </span>
                {contact.did === state.chosenDid ? (
                  <span className="zelk-wallet-contact__check" role="img" aria-label="Chosen">
                    <CheckIcon />
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <AppPrimaryButton label={question.request ? "Send request" : "Review payment"} onPress={state.canSubmit ? submit : undefined} testId="wallet-recipient-submit" />
    </div>
  );
}
