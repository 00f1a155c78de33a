// The hooks every screen test needs, imported first by each: the whole app runs under
// Jest's fake timers, which keep the rain from ticking on its own.
import { cleanup } from '@testing-library/react-native';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Clean up before the real timers return, or a mounted navigator can spin for ever.
  await cleanup();
  jest.useRealTimers();
  // Spies on the platform (links, sharing, announcements) end with their test.
  jest.restoreAllMocks();
});
