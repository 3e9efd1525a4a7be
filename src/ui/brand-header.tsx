import Chip from "@mui/material/Chip";
import { ItemKind } from "../services/item-kind.ts";
import { texts } from "../texts.ts";
import { keepFieldFocus } from "./barcode-field.ts";
import "./brand-header.css";

// Controls on the blue header of a screen that takes barcodes: the search and the batch screens.

/** A barcode field types exactly what the label carries: no capitals, corrections or fill-ins. */
export function barcodeInputProps(enterKeyHint: "search" | "send") {
  return {
    "aria-label": texts.barcodeFieldName,
    autoComplete: "off",
    autoCorrect: "off",
    autoCapitalize: "none",
    spellCheck: false,
    enterKeyHint,
    inputMode: "text",
  } as const;
}

export const brandFieldStyle = {
  color: "var(--color-on-brand)",
  backgroundColor: "rgba(255, 255, 255, 0.15)",
  borderRadius: "12px",
  "& fieldset": { borderColor: "rgba(255, 255, 255, 0.6)" },
  "&:hover fieldset": { borderColor: "var(--color-on-brand)" },
  "&.Mui-focused fieldset": { borderColor: "var(--color-on-brand)" },
  "& input::placeholder": { color: "rgba(255, 255, 255, 0.75)", opacity: 1 },
};

/** The two kinds as their chips name them, in the order they stand. */
export const KIND_CHOICES = [
  { value: ItemKind.cartridge, label: texts.chipCartridges },
  { value: ItemKind.equipment, label: texts.chipEquipment },
] as const;

const chipStyle = (selected: boolean) => ({
  width: "100%",
  fontSize: "0.9375rem",
  // A larger text size makes the chip taller, and a label still too long wraps, never cut short.
  height: "auto",
  minHeight: 32,
  "& .MuiChip-label": {
    whiteSpace: "normal",
    overflowWrap: "anywhere",
    textAlign: "center",
    py: 0.5,
  },
  color: selected ? "var(--color-brand)" : "var(--color-on-brand)",
  backgroundColor: selected ? "var(--color-on-brand)" : "rgba(255, 255, 255, 0.12)",
  border: "1px solid rgba(255, 255, 255, 0.7)",
  "&:hover, &:focus-visible": {
    backgroundColor: selected ? "var(--color-brand-light)" : "rgba(255, 255, 255, 0.24)",
  },
});

interface ChoiceChipsProps<T> {
  readonly choices: readonly { readonly value: T; readonly label: string }[];
  readonly selected: T;
  readonly onChoose: (value: T) => void;
}

/**
 * Chips of equal width side by side, exactly one chosen; choosing the chosen one keeps it. Where
 * the text size leaves a label no room beside the others, they stand one under another.
 */
export function ChoiceChips<T>({ choices, selected, onChoose }: ChoiceChipsProps<T>) {
  return (
    <div className="choice-chips" role="radiogroup">
      <div className="choice-chips__row">
        {choices.map(({ value, label }) => (
          <Chip
            key={label}
            label={label}
            role="radio"
            aria-checked={value === selected}
            onClick={() => onChoose(value)}
            onMouseDown={keepFieldFocus}
            sx={chipStyle(value === selected)}
          />
        ))}
      </div>
    </div>
  );
}
