import './shell_bars.css';
import type { CSSProperties, ReactNode } from 'react';
import { homeTitleFontFamily, useColors } from '../../../platform/ui';

/** The badge of unread messages keeps MUI's red 500 in both brightnesses. */
const chatBadgeRed = '#f44336';

/**
 * The theme's colours as the custom properties the shell's stylesheet reads, for the shell's root:
 * a change of theme sets them again, and no style is built while drawing.
 */
export function useShellColors(): CSSProperties {
  const m3 = useColors();
  return {
    '--home-bar-background': m3.appBarBackground,
    '--home-bar-foreground': m3.appBarForeground,
    '--home-tab-bar-background': m3.surface,
    '--home-tab-color': m3.onSurfaceVariant,
    '--home-tab-selected-color': m3.primary,
    '--home-chat-badge-background': chatBadgeRed,
    '--home-alerts-badge-background': m3.error,
    '--home-alerts-badge-color': m3.onError,
  } as CSSProperties;
}

const titleFont: CSSProperties = { fontFamily: homeTitleFontFamily };

/**
 * The shell's app bar: the tab's title as the page's heading, and the actions at the end. It
 * looks as the other pages' bars do without their back button, which the first page never has.
 */
export function _ShellAppBar({ title, actions }: { title: string; actions: ReactNode }) {
  return (
    <header className="home-app-bar">
      <div className="home-app-bar-row">
        <h1 className="home-app-bar-title" style={titleFont}>
          {title}
        </h1>
        {actions}
      </div>
    </header>
  );
}
