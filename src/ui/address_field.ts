import { Platform, type KeyboardTypeOptions } from 'react-native';

/**
 * A keyboard with "." on every phone in every region, and the ":" of an
 * address with a port: iOS's decimal pad shows "," instead where the decimal
 * mark is a comma (DE, FR, IT, ...), while its numbers-and-punctuation
 * keyboard always has both; Android's decimal pad and its key listener take
 * no ":", its URL keyboard does.
 */
export const addressKeyboard: KeyboardTypeOptions =
  Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'url';

/** A "," that a comma-decimal keyboard slipped in is the address's "."; spaces are dropped. */
export function typedAddress(text: string): string {
  return text.replace(/,/g, '.').replace(/\s+/g, '');
}
