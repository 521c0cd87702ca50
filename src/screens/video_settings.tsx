import { Text } from 'react-native';

// Placeholder until this screen is built.
export function VideoSettings() {
  return <Text>VideoSettings</Text>;
}
