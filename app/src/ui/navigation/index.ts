export { NavigationRoot, useNavigation, useScreen, useBackBlocked, useBackAction, useOnTop } from './Navigation';
export type { CloseOptions, Navigator, ScreenHandle } from './Navigation';
export { ScreenHeader } from './ScreenHeader';
