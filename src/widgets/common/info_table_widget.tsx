import { Fragment, isValidElement, type ReactNode } from 'react';
import { ThemeHelper } from './theme_helper';
import './widgets.css';

export interface InfoTableWidgetProps {
  /** Relative width of each column; only as many cells per row are used. */
  flexes: number[];
  /** Height of the gap after each row. */
  spacing: number;
  rows: ReactNode[][];
}

/** Label/value rows; each row's cells share the width by `flexes`. */
export function InfoTableWidget({ flexes, spacing, rows }: InfoTableWidgetProps) {
  return (
    <div className="qlm-info-table">
      {rows.map((cells, r) => (
        <Fragment key={r}>
          <div className="qlm-info-row">
            {flexes.map((flex, c) => (
              <div key={c} className="qlm-info-cell" style={{ flex: `${flex} ${flex} 0` }}>
                {cells[c]}
              </div>
            ))}
          </div>
          <div style={{ height: spacing }} />
        </Fragment>
      ))}
    </div>
  );
}

/** A value for `buildWidgets`: a view as it is, anything else as text; absent gives no row. */
export type InfoValue = ReactNode | number | string | undefined | null;

/**
 * Rows of two cells from an ordered list of label/value pairs: the label in
 * `labelStyle`, the value as a view or as text in `infoStyle`.
 */
InfoTableWidget.buildWidgets = (entries: Iterable<readonly [string, InfoValue]>): ReactNode[][] => {
  const rows: ReactNode[][] = [];
  for (const [label, value] of entries) {
    if (value === undefined || value === null) continue;
    const cell = isValidElement(value) ? (
      <Fragment key="value">{value}</Fragment>
    ) : (
      <span key="value" style={ThemeHelper.infoStyle()}>
        {String(value)}
      </span>
    );
    rows.push([
      <span key="label" style={ThemeHelper.labelStyle()}>
        {label}
      </span>,
      cell,
    ]);
  }
  return rows;
};
