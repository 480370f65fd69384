import type { ReactNode } from "react";
import { useAppColors } from "../../core/app_colors.ts";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsPage } from "../../core/settings_page.tsx";
import { SettingsRow } from "../../core/settings_row.tsx";
import { RestoreIcon, SaveIcon } from "../../ui/material_icons.tsx";
import { usePopGuard } from "../../ui/navigator.tsx";
import { LinearProgress } from "../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../ui/snack_bar_scope.tsx";
import { usePageFlow } from "./page_flow.ts";
import { RecoveryFlow } from "./recovery_flow.ts";
import { noticeMs } from "./settings_flows.ts";
import { ErrorIcon, warningRed } from "./settings_icons.tsx";
import "./settings_screens.css";

export interface RecoveryScreenProps {
  /** True once a fresh recovery file was saved; false when the person stopped before. */
  readonly onSave: () => Promise<boolean>;
  /** True once this device was restored from a file; false when none was chosen. */
  readonly onRestore: () => Promise<boolean>;
}

/** Saving a fresh recovery file from this device, and restoring this device from one. */
export function RecoveryScreen(props: RecoveryScreenProps): ReactNode {
  const colors = useAppColors();
  const snackBars = useMaybeSnackBars();
  const flow = usePageFlow(() => new RecoveryFlow(props, (message) => snackBars?.show({ message, durationMs: noticeMs })));
  usePopGuard(() => !flow.busy);
  const busy = flow.busy;
  return (
    <SettingsPage title="Recovery" testId="recovery-screen">
      <SettingsGroup>
        <SettingsRow title="Save recovery file" icon={<SaveIcon />} color={colors.accent} onTap={busy ? undefined : () => void flow.save()} testId="recovery-save" />
        <SettingsRow
          title="Restore from recovery file"
          icon={<RestoreIcon />}
          color={colors.accent}
          onTap={busy ? undefined : () => void flow.restore()}
          testId="recovery-restore"
        />
      </SettingsGroup>
      {busy ? <LinearProgress label="Working" /> : null}
      {flow.error !== null ? (
        <SettingsGroup testId="recovery-error">
          <SettingsRow title={flow.error} icon={<ErrorIcon />} color={warningRed} />
        </SettingsGroup>
      ) : null}
    </SettingsPage>
  );
}
