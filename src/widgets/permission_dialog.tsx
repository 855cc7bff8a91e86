// Explains why a run-time permission is needed before the system prompt appears, and acts on the
// permission's current status.
import { useState } from 'react';
import { dp, sp } from '../app/scale';
import { Permission, PermissionStatus, permissions, printPermission } from '../platform/permissions';
import { Anal } from '../utils/anal';
import { currentStackTrace, LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { CustomButtonStyles, useAppTheme } from '../utils/themes';
import { showMyAlertDialog } from './my_dialog';

/** Work to run once the permission is granted. */
export type OnGranted = () => unknown;

function report(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack).catch(() => undefined);
}

function runAction(onGranted: OnGranted): void {
  try {
    const result = onGranted();
    if (result instanceof Promise) result.catch(report);
  } catch (e) {
    report(e);
  }
}

/** Requests the permission from the system; runs the action when the answer is granted. */
export async function _askPermission(permission: Permission, onGranted: OnGranted): Promise<void> {
  const answer = await permissions().request(permission);
  if (answer === PermissionStatus.granted) runAction(onGranted);
}

/** Opens the application's page in the system settings. */
export function _onPermanentlyDenied(): Promise<void> {
  return permissions().openAppSettings();
}

/** Acts on the permission's current status; completes once the resulting step has started. */
export async function askPermission(permission: Permission, onGranted: OnGranted): Promise<void> {
  const status = await permissions().status(permission);
  switch (status) {
    case PermissionStatus.denied:
      // The system prompt may be answered long after the dialog has closed.
      void _askPermission(permission, onGranted).catch(report);
      return;
    case PermissionStatus.granted:
    case PermissionStatus.limited:
      runAction(onGranted);
      return;
    case PermissionStatus.restricted:
    case PermissionStatus.permanentlyDenied:
      void _onPermanentlyDenied().catch(report);
      return;
    default:
      return;
  }
}

function PermissionContent({
  source,
  permission,
  message,
  onGranted,
  isOpen,
}: {
  source: string;
  permission: Permission;
  message: string;
  onGranted: OnGranted;
  /** Whether this dialog is still shown (it may be dismissed while the status is read). */
  isOpen: () => boolean;
}) {
  const { palette } = useAppTheme();
  const [busy, setBusy] = useState(false);
  const button = { flex: 1, height: dp(44), fontSize: sp(15), fontWeight: 500 };
  const allow = async () => {
    if (busy) return;
    setBusy(true);
    Anal.allowPermissionDialog(source, printPermission(permission));
    // An action granted at once runs after this dialog has closed, so that closing it cannot take
    // away a dialog the action opens (closing always takes the top one).
    let grantedAtOnce = false;
    let reading = true;
    try {
      await askPermission(permission, () => {
        if (reading) grantedAtOnce = true;
        else return onGranted();
      });
    } finally {
      reading = false;
      if (isOpen()) navigator().closeDialog();
    }
    if (grantedAtOnce) runAction(onGranted);
  };
  return (
    <>
      <div>{message}</div>
      <div style={{ display: 'flex', gap: dp(12), marginTop: dp(20) }}>
        <button
          type="button"
          style={{ ...CustomButtonStyles.elevatedButtonStyleNegative(palette), ...button }}
          onClick={() => navigator().closeDialog()}
        >
          Cancel
        </button>
        <button
          type="button"
          style={{ ...CustomButtonStyles.elevatedButtonStylePositive(palette), ...button }}
          onClick={() => void allow().catch(report)}
        >
          Allow
        </button>
      </div>
    </>
  );
}

/** Shows the explanation dialog; completes when it closes. */
export async function showRequestPermissionDialog(
  source: string,
  onGranted: OnGranted,
  permission: Permission,
  message: string,
): Promise<void> {
  Anal.openPermissionDialog(source, printPermission(permission));
  let open = true;
  await showMyAlertDialog(
    <div style={{ textAlign: 'center' }}>Permission</div>,
    <PermissionContent source={source} permission={permission} message={message} onGranted={onGranted} isOpen={() => open} />,
  );
  open = false;
}
