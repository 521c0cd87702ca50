import { fireEvent, screen } from '@testing-library/react-native';

interface PickerItem {
  value: string;
  label: string;
}

function itemsOf(testID: string): PickerItem[] {
  return screen.getByTestId(testID).props.items as PickerItem[];
}

/** The labels a drop-down offers, in order. */
export function pickerLabels(testID: string): string[] {
  return itemsOf(testID).map((item) => item.label);
}

/** The label of the entry the drop-down shows. */
export function pickerShown(testID: string): string | undefined {
  const picker = screen.getByTestId(testID);
  return itemsOf(testID)[picker.props.selectedIndex as number]?.label;
}

/** Picks the entry with this label, as the user would. */
export function pickerPick(testID: string, label: string): void {
  const list = itemsOf(testID);
  const newIndex = list.findIndex((item) => item.label === label);
  fireEvent(screen.getByTestId(testID), 'change', {
    nativeEvent: { newValue: list[newIndex]?.value, newIndex },
  });
}
