import SwitchAccountIcon from "@mui/icons-material/SwitchAccount";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { texts } from "../texts.ts";
import { keepFieldFocus } from "./barcode-field.ts";
import "./operator-line.css";

/**
 * "Оператор: …" and, beside it, "Змінити оператора", which ends the operator's session: in words,
 * or as an icon named so where the line shares its row (`compact`).
 */
export function OperatorLine({
  name,
  className,
  onChange,
  compact = false,
}: {
  name: string;
  /** The screen's own class for the line. */
  className: string;
  onChange: () => void;
  compact?: boolean;
}) {
  return (
    <div className={`operator-line ${className}`}>
      <p className="operator-line__name">{texts.operatorPrefix + name}</p>
      {compact ? (
        <IconButton
          aria-label={texts.changeOperator}
          title={texts.changeOperator}
          color="inherit"
          size="small"
          onClick={onChange}
          onMouseDown={keepFieldFocus}
        >
          <SwitchAccountIcon fontSize="small" />
        </IconButton>
      ) : (
        <Button
          color="inherit"
          size="small"
          className="operator-line__change"
          onClick={onChange}
          onMouseDown={keepFieldFocus}
        >
          {texts.changeOperator}
        </Button>
      )}
    </div>
  );
}
