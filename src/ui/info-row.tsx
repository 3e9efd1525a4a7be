import type { CSSProperties, ReactNode } from "react";

interface InfoRowProps {
  label: string;
  value: ReactNode;
  /** In em of the row's text, so that the column grows with the text size. */
  labelWidthEm: number;
  valueClassName?: string;
  valueStyle?: CSSProperties;
}

/**
 * A bold label column of fixed width and a value that takes the rest and wraps; where the text
 * is too large for the two side by side, the label stands above its value (see record-views.css).
 */
export function InfoRow({ label, value, labelWidthEm, valueClassName, valueStyle }: InfoRowProps) {
  return (
    <div className="info-row" style={{ "--label-width": `${labelWidthEm}em` } as CSSProperties}>
      <div className="info-row__label">{label}</div>
      <div className={`info-row__value ${valueClassName ?? ""}`} style={valueStyle}>
        {value}
      </div>
    </div>
  );
}
