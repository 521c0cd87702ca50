/** The answer of a confirmation dialog; no answer (undefined) counts as not accepted. */
export enum ConfirmAction {
  CANCEL = 'CANCEL',
  ACCEPT = 'ACCEPT',
}

export interface DialogButton {
  label: string;
  action: ConfirmAction;
  /** what it does cannot be undone: drawn in the error colour */
  destructive?: boolean;
}

/** A modal confirmation: tapping outside does not close it; back closes it with no answer. */
export interface ConfirmDialog {
  title: string;
  /** shown justified */
  message: string;
  /** left to right */
  buttons: readonly [DialogButton, DialogButton];
}

export const CANCEL_ACCEPT_BUTTONS: ConfirmDialog['buttons'] = [
  { label: 'Cancel', action: ConfirmAction.CANCEL },
  { label: 'Accept', action: ConfirmAction.ACCEPT },
];
