export { NavigationRoot, useNavigation, useScreen, useBackBlocked, useBackAction } from './Navigation';
export type { Navigator, ScreenHandle } from './Navigation';
export { ScreenHeader } from './ScreenHeader';
