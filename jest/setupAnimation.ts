// Native component tests: the worklets runtime runs on the JS thread (its mock schedules UI work on
// animation frames and script-thread calls as microtasks, both driven by fake timers), gesture
// handler's native module is mocked so `fireGestureHandler` can drive gestures, and Reanimated's
// matchers (`toHaveAnimatedStyle`) are registered.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();
