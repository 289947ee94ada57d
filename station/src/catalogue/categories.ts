/** The content categories listeners filter by, in the order the client offers them. */
export const categories = [
  'AI/Technology',
  'Arts',
  'Sports',
  'Business',
  'Finance',
  'Health',
  'Politics',
  'Entertainment',
  'Science',
  'Other',
] as const;

export type Category = (typeof categories)[number];

export function isCategory(value: string): value is Category {
  return (categories as readonly string[]).includes(value);
}
