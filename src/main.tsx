import { Text } from 'react-native';

// Placeholder until the shell is built.
export function MyApp() {
  return <Text>Vistrel</Text>;
}
