// The picture that stands for a project: its own stored URL, or the app's default project image.
import { defaultProjectImageUrl } from '../backend/backend_setup';

export function projectPictureUrl(photoProject: string | undefined): string {
  return photoProject ? photoProject : defaultProjectImageUrl();
}
