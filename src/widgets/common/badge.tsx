import type { ReactNode } from 'react';
import type { Color, TextStyle } from './theme_helper';
import './widgets.css';

export interface BadgeProps {
  children: ReactNode;
  color: Color;
  textStyle: TextStyle;
  testId?: string;
}

/** A rounded label on a colour (corner radius 12), without animation. */
export function Badge({ children, color, textStyle, testId }: BadgeProps) {
  return (
    <span className="qlm-badge" style={{ ...textStyle, background: color }} data-testid={testId}>
      {children}
    </span>
  );
}
