/** The answer of a confirmation dialog; no answer (undefined) counts as not accepted. */
export enum ConfirmAction {
  CANCEL = 'CANCEL',
  ACCEPT = 'ACCEPT',
}
