export interface ChatAvatarImage {
  readonly url: string;
}

/** A person as the chat knows them. */
export interface ChatContact {
  readonly did: string;
  /** The display name, already resolved by the chat engine. */
  readonly name: string;
  /** Without a leading "@". */
  readonly handle: string;
  readonly avatar: ChatAvatarImage | null;
  readonly bio: string;
}

export function chatContact(fields: {
  readonly did: string;
  readonly name: string;
  readonly handle: string;
  readonly avatar?: ChatAvatarImage | null;
  readonly bio?: string;
}): ChatContact {
  const avatar = fields.avatar === undefined || fields.avatar === null ? null : Object.freeze({ url: fields.avatar.url });
  return Object.freeze({ did: fields.did, name: fields.name, handle: fields.handle, avatar, bio: fields.bio ?? "" });
}
