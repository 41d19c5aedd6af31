export { NavigationRoot, useNavigation, useScreen, useBackBlocked, useBackAction, useTopWatch } from './Navigation';
export type { CloseOptions, Navigator, PushOptions, ScreenHandle } from './Navigation';
export { ScreenHeader } from './ScreenHeader';
