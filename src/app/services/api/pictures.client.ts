import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { ApiRequest } from './api-request';
import type { UpdateUserBody, User } from '../../models';

/** Pictures: where stored ones are read from, and the profile picture sent with the profile. */
@Injectable({ providedIn: 'root' })
export class PicturesClient {
  private readonly api = inject(ApiRequest);

  /** A stored picture's address is this base followed by its path (it ends in `storage/`). */
  readonly base: string = environment.apiImg;

  /** The profile form's fields with `image`, the new picture as a data URL; answers the updated user. */
  uploadAvatar(profile: UpdateUserBody): Promise<User> {
    return this.api.post('update-avatar', profile);
  }
}
