export interface DateFieldProps {
  /** The chosen date as shown ("" when none). */
  text: string;
  /** Shown while `text` is "". */
  placeholder: string;
  /** The date the picker opens at. */
  value: Date | null;
  /** A date confirmed in the picker. */
  onConfirm(date: Date): void;
  confirmLabel: string;
  cancelLabel: string;
  accessibilityLabel: string;
}
