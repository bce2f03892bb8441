// Mocks for native UI modules that cannot run under jest (video, fonts, safe areas).

jest.mock('expo-video', () => jest.requireActual('./expoVideoMock'))

jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  useFonts: () => [true, null],
}))

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
)
