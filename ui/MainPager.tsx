// Type-checking and Node resolve this file; the bundler picks `MainPager.native.tsx` or
// `MainPager.web.tsx` (react-native-pager-view has no web build, so only the native file imports it).
export { MainPager } from './MainPager.web';
export type { MainPagerHandle, MainPagerProps } from './MainPager.types';
