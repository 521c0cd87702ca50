import { Text } from 'react-native';

// Placeholder until this screen is built.
export function SystemDateSettings() {
  return <Text>SystemDateSettings</Text>;
}
