// What the profile edit writes to the own user record.

/** The update the edit form writes: the four fields of the profile, nothing else. */
export function profileUpdate(form: { name: string; emoji: string; about: string; photoUrl: string }): Record<string, string> {
  const update: Record<string, string> = {
    emoji: form.emoji.trim() || '😊',
    about: form.about.trim(),
    photoUrl: form.photoUrl.trim(),
  };
  // an empty name field keeps the stored name: it is left out of the update
  const name = form.name.trim();
  if (name) update.name = name;
  return update;
}
