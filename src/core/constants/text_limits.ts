// Longest texts the user may type, in characters: the database refuses longer ones (the
// *_uzunluk check constraints). maxLength counts UTF-16 units, which is never fewer than the
// database's characters, so a text the field takes is one the database takes.
export const TextLimits = {
  name: 100,
  occupation: 100,
  city: 100,
  bio: 1000,
  phone: 30,
  email: 255,
  comment: 1000,
} as const;
