// The rounded app bar of the study screens.
import type { ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { dp } from '../app/scale';
import { Icon } from '../app/icon';
import { useCanGoBack, useGoBack } from '../app/page_context';
import { usePageKeys } from '../app/page_keys';
import { useAppTheme } from '../utils/themes';

/** Height classes (design points). */
export enum AppBarType {
  small = 'small',
  big = 'big',
  veryBig = 'veryBig',
}

export const appBarHeights: Readonly<Record<AppBarType, number>> = {
  [AppBarType.small]: 64,
  [AppBarType.big]: 100,
  [AppBarType.veryBig]: 148,
};

/** The preferred height of a bar of `type`, as a CSS length. */
export function appBarPreferredSize(type: AppBarType): string {
  return dp(appBarHeights[type]);
}

export interface MyAppBarProps {
  type: AppBarType;
  title?: string;
  /** Replaces `title` when given. */
  titleView?: ReactNode;
  /** Laid into the bar behind its content (the deck screen's lower row). */
  bottomView?: ReactNode;
  /** Trailing buttons. */
  actions?: ReactNode;
  showBackArrow?: boolean;
}

export function MyAppBar({ type, title, titleView, bottomView, actions, showBackArrow = false }: MyAppBarProps) {
  const { palette, text } = useAppTheme();
  const canGoBack = useCanGoBack();
  const goBack = useGoBack();
  const back = showBackArrow && canGoBack;
  // Escape leaves the screen the way its back arrow does.
  usePageKeys({ Escape: back ? goBack : undefined });
  return (
    // what does not change of its look is the classes'
    <header
      className="my-appbar"
      style={{
        // At least the preferred height; larger text makes the bar taller instead of cutting it.
        minHeight: `calc(${appBarPreferredSize(type)} + env(safe-area-inset-top, 0px))`,
        background: palette.primary,
        color: palette.onPrimary,
      }}
    >
      <div className="my-appbar-row">
        {/* Both sides share the free width equally, so the title stays centred on the bar while it fits. */}
        <div className="my-appbar-leading">
          {back && (
            <button type="button" className="icon-button" aria-label="Back" onClick={goBack} style={{ width: dp(44), height: dp(44), margin: `0 ${dp(2)}`, color: palette.icons }}>
              <Icon icon={arrowBack} size={dp(24)} />
            </button>
          )}
        </div>
        <div className="my-appbar-title">
          {titleView ?? (
            <h1 style={{ ...text.textAppBar, margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
          )}
        </div>
        <div className="my-appbar-actions" style={{ color: palette.icons }}>
          {actions}
        </div>
      </div>
      {/* The lower row sits at the bar's bottom edge, below the title row. */}
      {bottomView !== undefined && <div className="my-appbar-bottom">{bottomView}</div>}
    </header>
  );
}
