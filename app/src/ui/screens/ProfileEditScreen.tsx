// The root shows profile editing under this name in its first-time mode.
export { EditProfileScreen as ProfileEditScreen } from './EditProfileScreen';
