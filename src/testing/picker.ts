import { fireEvent, screen } from '@testing-library/react-native';

function openMenuItems(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  return screen.getAllByTestId(`${testID}-choice`);
}

type Item = ReturnType<typeof screen.getByTestId>;

function itemLabel(item: Item): string {
  const texts = item.findAll((node: Item) => typeof node.props.children === 'string');
  return String(texts[0]?.props.children ?? '');
}

/** The labels a drop-down offers, in order (it opens its menu and closes it again). */
export function pickerLabels(testID: string): string[] {
  const labels = openMenuItems(testID).map(itemLabel);
  fireEvent.press(screen.getByTestId(testID));
  return labels;
}

/** The label of the entry the drop-down shows. */
export function pickerShown(testID: string): string {
  return String(screen.getByTestId(`${testID}-shown`).props.children);
}

/** Picks the entry with this label, as the user would: opens the menu and taps it. */
export function pickerPick(testID: string, label: string): void {
  const item = openMenuItems(testID).find((candidate) => itemLabel(candidate) === label);
  if (item === undefined) throw new Error(`${testID} offers no "${label}"`);
  fireEvent.press(item);
}
