/*
 * Renders the two forms a signed-out person sees, one that creates an account and one that signs
 * in. Both pages keep no state: values and callbacks come in through props, and the controls are
 * laid out as an ordered list of actions inside AuthPage. Callbacks that start something pass
 * through whenIdle first, so one busy flag takes the buttons and the Enter key out of service
 * together. The toggle and recovery controls have the same keys and test ids on both pages.
 */
import type { ReactNode } from "react";
import { AppPrimaryButton } from "../../core/app_primary_button.tsx";
import { FingerprintIcon, LoginIcon, PersonAddIcon, RestoreIcon } from "../../ui/material_icons.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { AuthPage, AuthSecondaryButton, AuthText, authInputDecoration } from "./auth_page.tsx";

export interface AuthFormPageProps {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onToggleForm: () => void;
  /** Absent: recovery is not available here. */
  readonly onRecover?: () => void;
}

export interface SignUpPageProps extends AuthFormPageProps {
  /**
   * The page keeps no copy of the username: an edit goes out through onUsernameChange and has to
   * come back in here.
   */
  readonly username: string;
  readonly onUsernameChange: (username: string) => void;
  readonly onSignUp: () => void;
}

/** Hands a callback on only while no operation runs, so every control is disabled while busy. */
export function whenIdle<T extends (...args: never[]) => void>(busy: boolean, callback: T | undefined): T | undefined {
  // Undefined comes back both while busy and when no callback was given, so a page without
  // onRecover shows its recovery button disabled even when idle.
  return busy ? undefined : callback;
}

export function SignUpPage(props: SignUpPageProps): ReactNode {
  const { busy } = props;
  return (
    <AuthPage
      title="Create your account"
      subtitle="One account. Your people."
      busy={busy}
      error={props.error}
      testId="sign-up-page"
      actions={[
        <TextField
          key="username"
          {...authInputDecoration()}
          value={props.username}
          onChange={props.onUsernameChange}
          disabled={busy}
          noSuggestions
          action="done"
          onSubmit={whenIdle(busy, props.onSignUp)}
          testId="auth-username"
        />,
        <AppPrimaryButton
          key="create"
          label="Create account with fingerprint"
          icon={<FingerprintIcon />}
          onPress={whenIdle(busy, props.onSignUp)}
          testId="auth-sign-up"
        />,
        <AuthSecondaryButton
          key="toggle"
          label="Sign in to your account"
          icon={<LoginIcon />}
          onPress={whenIdle(busy, props.onToggleForm)}
          testId="auth-toggle"
        />,
        <AuthSecondaryButton
          key="recover"
          label="Select recovery file"
          icon={<RestoreIcon />}
          onPress={whenIdle(busy, props.onRecover)}
          testId="auth-recover"
        />,
        <AuthText key="note" muted>
          Save your recovery file during setup to keep your account, payments, and messages recoverable.
        </AuthText>,
      ]}
    />
  );
}

export interface SignInPageProps extends AuthFormPageProps {
  readonly onSignIn: () => void;
}

/**
 * Asks for no username: onSignIn takes no argument, and the fingerprint button is what starts it.
 */
export function SignInPage(props: SignInPageProps): ReactNode {
  const { busy } = props;
  return (
    <AuthPage
      title="Welcome back"
      subtitle="Sign in to pick up where you left off."
      busy={busy}
      error={props.error}
      testId="sign-in-page"
      actions={[
        <AppPrimaryButton
          key="sign-in"
          label="Sign in with fingerprint"
          icon={<FingerprintIcon />}
          onPress={whenIdle(busy, props.onSignIn)}
          testId="auth-sign-in"
        />,
        <AuthSecondaryButton
          key="toggle"
          label="Create a new account"
          icon={<PersonAddIcon />}
          onPress={whenIdle(busy, props.onToggleForm)}
          testId="auth-toggle"
        />,
        <AuthSecondaryButton
          key="recover"
          label="Select recovery file"
          icon={<RestoreIcon />}
          onPress={whenIdle(busy, props.onRecover)}
          testId="auth-recover"
        />,
      ]}
    />
  );
}
