// The app's standard message dialog.
import type { CSSProperties, ReactNode } from 'react';
import { dp } from '../app/scale';
import { navigator } from '../utils/navigation';
import { appStack } from '../app/app_stack';
import { useDialogTitleId } from '../app/page_context';
import { focusedLabelColor, useAppTheme } from '../utils/themes';

export interface MyAlertDialogOptions {
  /** Whether a tap outside (and the system back) closes the dialog; default true. */
  barrierDismissible?: boolean;
  /** Padding around the content; default 24 left and right, 20 at the top, 24 at the bottom. */
  contentPadding?: { left: number; top: number; right: number; bottom: number };
}

export const defaultContentPadding = { left: 24, top: 20, right: 24, bottom: 24 } as const;

function MyAlertDialog({ title, content, padding }: { title: ReactNode; content: ReactNode; padding: MyAlertDialogOptions['contentPadding'] }) {
  const { palette, text } = useAppTheme();
  const titleId = useDialogTitleId();
  const p = padding ?? defaultContentPadding;
  return (
    <div
      className="my-dialog"
      style={{
        background: palette.background,
        color: palette.onBackground,
        borderRadius: dp(32),
        width: '100%',
        maxWidth: dp(560),
        maxHeight: '100%',
        overflow: 'auto',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
      }}
    >
      {title !== undefined && title !== null && (
        <div id={titleId} style={{ ...text.textDialogTitle, padding: `${dp(24)} ${dp(24)} 0` }}>
          {title}
        </div>
      )}
      <div style={{ ...text.textDialogBody1, padding: `${dp(p.top)} ${dp(p.right)} ${dp(p.bottom)} ${dp(p.left)}` }}>{content}</div>
    </div>
  );
}

/** Shows the standard dialog; resolves when it is closed (with the value it was closed with). */
export function showMyAlertDialog<T = unknown>(
  title: ReactNode,
  content: ReactNode,
  options: MyAlertDialogOptions = {},
): Promise<T | undefined> {
  return appStack().showDialog<T>(() => <MyAlertDialog title={title} content={content} padding={options.contentPadding} />, {
    barrierDismissible: options.barrierDismissible ?? true,
    label: typeof title === 'string' ? title : undefined,
  });
}

/** A flat text button for dialog button rows; closes the dialog (navigating back) before `onPressed`. */
export function MyDialogButton({
  label,
  color,
  onPressed,
  closes = true,
  result,
  style,
}: {
  label: string;
  color?: string;
  onPressed?: () => void;
  /** Whether the button closes the dialog first (default true). */
  closes?: boolean;
  result?: unknown;
  style?: CSSProperties;
}) {
  const { palette, text } = useAppTheme();
  return (
    <button
      type="button"
      className="text-button"
      style={{ ...text.textDialogBody1, color: color ?? focusedLabelColor(palette), fontWeight: 500, ...style }}
      onClick={() => {
        if (closes) navigator().pop(result);
        onPressed?.();
      }}
    >
      {label}
    </button>
  );
}

/** A right-aligned row of dialog buttons. */
export function DialogButtonRow({ children, align = 'flex-end' }: { children: ReactNode; align?: CSSProperties['justifyContent'] }) {
  return <div style={{ display: 'flex', justifyContent: align, gap: dp(8), marginTop: dp(20) }}>{children}</div>;
}
