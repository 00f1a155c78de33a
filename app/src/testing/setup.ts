// Native modules the app reaches through its platform seam; Jest has none of them.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// React Native's own Jest mocks give the window a font scale of 2: a phone with its text at
// 200 %. The tests stand for a phone at the normal text size unless they say otherwise.
import { Dimensions } from 'react-native';

const normalText = (dims: ReturnType<typeof Dimensions.get>) => ({ ...dims, fontScale: 1 });
Dimensions.set({ window: normalText(Dimensions.get('window')), screen: normalText(Dimensions.get('screen')) });
