import type { CSSProperties, ReactNode } from "react";

interface InfoRowProps {
  label: string;
  value: ReactNode;
  labelWidth: number;
  valueClassName?: string;
  valueStyle?: CSSProperties;
}

/** A bold label column of fixed width and a value that takes the rest and wraps. */
export function InfoRow({ label, value, labelWidth, valueClassName, valueStyle }: InfoRowProps) {
  return (
    <div className="info-row">
      <div className="info-row__label" style={{ width: labelWidth }}>
        {label}
      </div>
      <div className={`info-row__value ${valueClassName ?? ""}`} style={valueStyle}>
        {value}
      </div>
    </div>
  );
}
