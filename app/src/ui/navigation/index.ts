export { NavigationRoot, useNavigation, useScreen, useBackBlocked, useBackAction, useTopWatch } from './Navigation';
export type { CloseOptions, Navigator, ScreenHandle } from './Navigation';
export { ScreenHeader } from './ScreenHeader';
