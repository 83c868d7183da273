import type { JsonObject } from '@/core/json';

import { optText, text } from './decode';

/** The signed-in user. Only its presence matters to the screens. */
export type AppUser = {
  readonly publicId?: string;
  readonly name?: string;
  readonly email: string;
};

function fromJson(u: JsonObject): AppUser {
  return {
    publicId: optText(u.public_id, 'public_id'),
    name: optText(u.name, 'name'),
    email: text(u.email, 'email', ''),
  };
}

export const AppUser = { fromJson };
