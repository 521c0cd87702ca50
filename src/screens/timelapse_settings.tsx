import { Text } from 'react-native';

// Placeholder until this screen is built.
export function TimeLapseSettings() {
  return <Text>TimeLapseSettings</Text>;
}
