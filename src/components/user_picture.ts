// Which picture stands for a user or a project: its own stored URL, or the app's default one.
import { defaultAvatarUrl, defaultProjectImageUrl } from '../setup/backend_setup';

export function avatarUrl(photoUrl: string | undefined): string {
  return photoUrl ? photoUrl : defaultAvatarUrl();
}

export function projectPictureUrl(photoProject: string | undefined): string {
  return photoProject ? photoProject : defaultProjectImageUrl();
}
