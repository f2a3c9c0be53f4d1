// Which picture stands for a user or a project: its own stored URL, or the app's default one.
import { defaultAvatarUrl, defaultProjectImageUrl } from '../setup/backend_setup';

export function avatarUrl(photoUrl: string | undefined): string {
  return photoUrl ? photoUrl : defaultAvatarUrl();
}

/** The text alternative of a person's photo: whose it is. */
export function personPhotoLabel(person: { displayName?: string; phoneNumber?: string }): string {
  return `Фото: ${person.displayName || person.phoneNumber || 'без имени'}`;
}

export function projectPictureUrl(photoProject: string | undefined): string {
  return photoProject ? photoProject : defaultProjectImageUrl();
}
