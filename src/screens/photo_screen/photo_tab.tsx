import { registerTabScreens } from '../../app';
import { PhotoScreen } from './photo_screen_view';

/** Plugs the photo screen into the shell's third tab. */
export function registerPhotoTab(): void {
  registerTabScreens({ photo: () => <PhotoScreen trackingMode={false} /> });
}
