export { NavigationRoot, useNavigation, useScreen, useBackBlocked } from './Navigation';
export type { Navigator, ScreenHandle } from './Navigation';
export { ScreenHeader } from './ScreenHeader';
