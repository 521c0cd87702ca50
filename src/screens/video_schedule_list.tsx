import { Text } from 'react-native';

// Placeholder until this screen is built.
export function VideoScheduleList() {
  return <Text>VideoScheduleList</Text>;
}
