import { Text } from 'react-native';

// Placeholder until this screen is built.
export function MainScreen() {
  return <Text>MainScreen</Text>;
}
