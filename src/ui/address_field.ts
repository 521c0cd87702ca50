import { Platform, type KeyboardTypeOptions } from 'react-native';

/**
 * A keyboard with "." on every phone in every region: iOS's decimal pad shows
 * "," instead where the decimal mark is a comma (DE, FR, IT, ...), while its
 * numbers-and-punctuation keyboard always has "."; Android's decimal pad shows
 * one of the two, and React Native's key listener takes either.
 */
export const addressKeyboard: KeyboardTypeOptions =
  Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'decimal-pad';

/** A "," that a comma-decimal keyboard slipped in is the address's "."; spaces are dropped. */
export function typedAddress(text: string): string {
  return text.replace(/,/g, '.').replace(/\s+/g, '');
}
