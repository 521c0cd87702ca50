import { Text } from 'react-native';

// Placeholder until this screen is built.
export function FileList() {
  return <Text>FileList</Text>;
}
