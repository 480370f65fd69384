import { AuthFailure, ChatFailure } from "../../base/failures.ts";
import { RecoveryFileFailure } from "../recovery/recovery_file_failure.ts";
import { PageFlow } from "./page_flow.ts";

export const recoverySavedText = "Recovery file saved";
export const recoveryRestoredText = "Recovery file restored";
export const recoveryFailedText = "Recovery could not be completed. Please try again.";
/** A file of another account or of older keys: trying again with the same file cannot help, another file can. */
export const recoveryFileMismatchText =
  "This recovery file does not match your account. Use the replacement saved after account recovery, or the file from your interrupted attempt.";

/** The recovery page: saving a fresh recovery file or restoring from one, one at a time, success told in a notice. */
export class RecoveryFlow extends PageFlow {
  constructor(
    private readonly _actions: { readonly onSave: () => Promise<boolean>; readonly onRestore: () => Promise<boolean> },
    private readonly _notice: (text: string) => void,
  ) {
    super();
  }

  save(): Promise<void> {
    return this._run(this._actions.onSave, recoverySavedText);
  }

  restore(): Promise<void> {
    return this._run(this._actions.onRestore, recoveryRestoredText);
  }

  private _run(action: () => Promise<boolean>, success: string): Promise<void> {
    return this.run(action, recoveryFailureText, (done) => {
      if (done) this._notice(success);
    });
  }
}

export function recoveryFailureText(failure: unknown): string {
  if (failure instanceof AuthFailure || failure instanceof ChatFailure) return failure.message;
  if (failure instanceof RecoveryFileFailure) return recoveryFileMismatchText;
  return recoveryFailedText;
}
