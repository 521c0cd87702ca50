import { Text } from 'react-native';

// Placeholder until this screen is built.
export function Home() {
  return <Text>Home</Text>;
}
