import { Text } from 'react-native';

// Placeholder until this screen is built.
export function VideoSchedule() {
  return <Text>VideoSchedule</Text>;
}
